/*
 * Follows attachments from the pick to the chip bar: addPickedFiles checks the model, then each
 * file's size and count, reads it and appends it to the shared pending list, and the tests compare
 * that list with the toasts and chips that result. Reading is passed in as a function, so most
 * tests use a fake that answers at once, and some hold a read open to fix the order of events. The
 * picker test uses the real FileReader, and the readAs test makes it fail. Setup selects a model
 * that takes attachments, because otherwise the whole pick is refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, state, type Attachment, type Elements } from '../core';
import { mountFixture, toasts } from '../testing/conversation-page';
import { MAX_FILE_CHARS as MAX_TXT_BYTES, MAX_IMAGE_BYTES as MAX_IMG_BYTES } from '../../common/chat';
import { addPickedFiles, readAs, renderAttachments, wireFilePicker, type FileRead } from './attachments';
import { updateModelSelect } from './model-select';

vi.mock('./exchange', () => ({ simulateBotResponse: vi.fn() }));
vi.mock('../render', () => ({ renderMarkdown: (t: string) => t }));

let els: Elements;
beforeEach(() => {
  mountFixture();
  // The input has to be in the page before lookupElements runs, or els.fileInput would not find
  // it.
  document.querySelector('.dock-actions-row')!.insertAdjacentHTML(
    'afterbegin',
    '<label class="tool-btn" title="Dosya Ekle"><input type="file" id="fileInput" multiple></label>',
  );
  els = lookupElements(document);
  state.currentUser = { username: 'ayşe', models: ['gemma4:12b', 'qwen3.8:27b'] };
  chooseModel('qwen3.8:27b');
});

function chooseModel(id: string) {
  // The list is refreshed before the id is set, since a select only takes a value that one of its
  // options has.
  updateModelSelect();
  els.modelSelect!.value = id;
}

/** A file whose reported size is set, so limits are tested without allocating megabytes. */
function fakeFile(name: string, type = '', size = 10): File {
  const file = new File(['x'], name, { type });
  // An own property hides the size getter that File inherits; the content stays one byte long.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const img = (name: string, size?: number) => fakeFile(name, 'image/png', size);
const txt = (name: string, size?: number) => fakeFile(name, 'text/plain', size);

/**
 * Answers depend only on the file's type or name, so the expected records can be written out by
 * hand.
 */
const fakeRead: FileRead = async (file, method) => (method === 'dataURL' ? `data:${file.type};base64,QQ==` : `metin:${file.name}`);

const pending = (kind: Attachment['kind'], name: string): Attachment => ({
  kind,
  name,
  data: kind === 'image' ? 'data:image/png;base64,QQ==' : `metin:${name}`,
});

const summary = () => state.pendingAttachments.map((a) => `${a.kind}:${a.name}`);

describe('picking files', () => {
  it.each([
    ['a model that reads no attachments', () => chooseModel('gemma4:12b')],
    ['no model selected', () => els.modelSelect!.setAttribute('hidden', '')],
  ])('refuses the whole pick with %s', async (_name, arrange) => {
    arrange();
    await addPickedFiles([img('a.png'), txt('b.txt')], fakeRead);
    expect(state.pendingAttachments).toEqual([]);
    // One toast for two files: the model is tested once per pick, before any file is looked at,
    // and the closing count is skipped too.
    expect(toasts()).toEqual(['Görsel/dosya yükleme yalnızca Qwen 3.8 modelinde kullanılabilir.']);
  });

  // Columns are the case, the list before, the files picked, the list after and the toasts in
  // order. Refusals come first, in file order, then the count of everything pending, older records
  // included: two old images plus three new ones give one refusal and "4 ek hazır". With nothing
  // pending there is no closing toast. The untyped foto.png of 600 KB is far below the image
  // limit, so its refusal shows that it was judged as text.
  it.each<[string, Attachment[], File[], string[], string[]]>([
    ['five images at once', [], ['1', '2', '3', '4', '5'].map((n) => img(`${n}.png`)),
      ['image:1.png', 'image:2.png', 'image:3.png', 'image:4.png'], ['En fazla 4 görsel eklenebilir', '4 ek hazır 📎']],
    ['images pending from an earlier pick count', [pending('image', 'old1.png'), pending('image', 'old2.png')],
      [img('a.png'), img('b.png'), img('c.png')],
      ['image:old1.png', 'image:old2.png', 'image:a.png', 'image:b.png'], ['En fazla 4 görsel eklenebilir', '4 ek hazır 📎']],
    ['six text files', [], ['1', '2', '3', '4', '5', '6'].map((n) => txt(`${n}.txt`)),
      ['file:1.txt', 'file:2.txt', 'file:3.txt', 'file:4.txt', 'file:5.txt'], ['En fazla 5 dosya eklenebilir', '5 ek hazır 📎']],
    ['images and files have separate limits', [1, 2, 3, 4].map((n) => pending('image', `${n}.png`)), [txt('a.txt')],
      ['image:1.png', 'image:2.png', 'image:3.png', 'image:4.png', 'file:a.txt'], ['5 ek hazır 📎']],
    ['an image of exactly the limit, and one byte more', [], [img('tam.png', MAX_IMG_BYTES), img('fazla.png', MAX_IMG_BYTES + 1)],
      ['image:tam.png'], ['fazla.png çok büyük (max 8MB)', '1 ek hazır 📎']],
    ['a text file of exactly the limit, and one byte more', [], [txt('tam.txt', MAX_TXT_BYTES), txt('fazla.txt', MAX_TXT_BYTES + 1)],
      ['file:tam.txt'], ['fazla.txt çok büyük (max 512KB)', '1 ek hazır 📎']],
    ['size is tested before the count', [1, 2, 3, 4].map((n) => pending('image', `${n}.png`)), [img('dev.png', MAX_IMG_BYTES + 1)],
      ['image:1.png', 'image:2.png', 'image:3.png', 'image:4.png'], ['dev.png çok büyük (max 8MB)', '4 ek hazır 📎']],
    ['every file refused with two older ones pending', [pending('file', 'a.txt'), pending('image', 'b.png')], [txt('dev.log', MAX_TXT_BYTES + 1)],
      ['file:a.txt', 'image:b.png'], ['dev.log çok büyük (max 512KB)', '2 ek hazır 📎']],
    ['a file without a type is text, whatever its name', [], [fakeFile('foto.png', '', 600 * 1024), fakeFile('rocket.ork')],
      ['file:rocket.ork'], ['foto.png çok büyük (max 512KB)', '1 ek hazır 📎']],
    ['every refused file with nothing pending', [], [img('x.png', MAX_IMG_BYTES + 1)], [], ['x.png çok büyük (max 8MB)']],
  ])('%s', async (_name, before, picked, after, expectedToasts) => {
    // Copied because addFile pushes into the live list, which would otherwise change the table's
    // own row.
    state.pendingAttachments = [...before];
    await addPickedFiles(picked, fakeRead);
    expect(summary()).toEqual(after);
    expect(toasts()).toEqual(expectedToasts);
  });

  it('reads an image as a data URL and anything else as text', async () => {
    const read = vi.fn(fakeRead);
    await addPickedFiles([img('a.png'), fakeFile('notlar')], read);
    expect(read.mock.calls.map(([f, method]) => [f.name, method])).toEqual([['a.png', 'dataURL'], ['notlar', 'text']]);
    expect(state.pendingAttachments).toEqual([
      { kind: 'image', name: 'a.png', data: 'data:image/png;base64,QQ==' },
      { kind: 'file', name: 'notlar', data: 'metin:notlar' },
    ]);
  });

  it('a failed read loses only that file', async () => {
    const read: FileRead = async (file, method) => {
      // addFile catches this itself and shows the toast, so the loop goes on to the next file.
      if (file.name === 'bozuk.txt') throw new Error('NotReadableError');
      return fakeRead(file, method);
    };
    await addPickedFiles([txt('a.txt'), txt('bozuk.txt'), img('c.png')], read);
    expect(summary()).toEqual(['file:a.txt', 'image:c.png']);
    expect(toasts()).toEqual(['bozuk.txt okunamadı', '2 ek hazır 📎']);
  });

  it('reads one file at a time, and a second pick waits for the first so the limit holds across both', async () => {
    const started: string[] = [];
    const release: (() => void)[] = [];
    const read: FileRead = (file, method) => {
      // The name is recorded and the release function stored in the same call, so release[i]
      // exists as soon as started holds i + 1 names.
      started.push(file.name);
      return new Promise((resolve) => release.push(() => resolve(fakeRead(file, method))));
    };
    const first = addPickedFiles([img('1.png'), img('2.png'), img('3.png')], read);
    // Not awaited: this pick is queued behind the first while that one is still reading.
    const second = addPickedFiles([img('4.png'), img('5.png')], read);
    // Four rounds for five files: by the time 5.png is tested four images are pending, so it is
    // refused without being read.
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() => expect(started).toHaveLength(i + 1));
      // Nothing else starts while this read is open.
      await Promise.resolve();
      expect(started).toHaveLength(i + 1);
      release[i]!();
    }
    await Promise.all([first, second]);
    expect(started).toEqual(['1.png', '2.png', '3.png', '4.png']);
    expect(summary()).toEqual(['image:1.png', 'image:2.png', 'image:3.png', 'image:4.png']);
    // Each pick reports on its own. The first ends with three pending; the second adds 4.png,
    // refuses 5.png and then counts all four.
    expect(toasts()).toEqual(['3 ek hazır 📎', 'En fazla 4 görsel eklenebilir', '4 ek hazır 📎']);
  });

  it('a file whose read ends after a send waits for the next prompt', async () => {
    let finish!: () => void;
    const read: FileRead = (file, method) => new Promise((resolve) => (finish = () => resolve(fakeRead(file, method))));
    const pick = addPickedFiles([txt('geç.txt')], read);
    // The read starts in a later microtask, because a pick is chained onto the one before it, so
    // finish is not set yet when addPickedFiles returns.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    // Does what a send does: keeps the old array and puts a new one in the state. The record must
    // land in the new array, which works only because addFile looks the list up after the read.
    const taken = state.pendingAttachments;
    state.pendingAttachments = [];
    finish();
    await pick;
    expect(taken).toEqual([]);
    expect(summary()).toEqual(['file:geç.txt']);
  });

  it('the input hands over its files in order and is cleared at once', async () => {
    wireFilePicker(els);
    const input = els.fileInput!;
    // A FileList has no constructor, so a DataTransfer is used to build one.
    const picked = new DataTransfer();
    picked.items.add(new File(['merhaba'], 'notlar.txt', { type: 'text/plain' }));
    picked.items.add(new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }));
    input.files = picked.files;
    input.dispatchEvent(new Event('change'));
    // Listeners run inside dispatchEvent, so the input is already empty here although the reads
    // are not done. The handler must copy the files out first, since clearing the value empties
    // the list.
    expect(input.value).toBe('');
    expect(input.files?.length ?? 0).toBe(0);
    // This toast is the last step of a pick, so both records are in place once it shows.
    await vi.waitFor(() => expect(toasts()).toEqual(['2 ek hazır 📎']));
    // No reader was passed in, so these are real FileReader results: the bytes 1, 2, 3 are AQID in
    // base64.
    expect(state.pendingAttachments).toEqual([
      { kind: 'file', name: 'notlar.txt', data: 'merhaba' },
      { kind: 'image', name: 'a.png', data: 'data:image/png;base64,AQID' },
    ]);
  });

  it('readAs fails with the reader error', async () => {
    const file = new File(['x'], 'a.txt');
    // Calls the handler from within readAsText, which works because readAs sets its handlers
    // before it starts reading. No real read has failed, so the reader holds no error and the
    // rejection falls back to a new Error.
    const failing = vi.spyOn(FileReader.prototype, 'readAsText').mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
    });
    await expect(readAs(file, 'text')).rejects.toBeTruthy();
    failing.mockRestore();
  });
});

describe('chip bar', () => {
  const bar = () => document.getElementById('attachBar')!;
  // The name is the only span in a chip; the remove button and the thumbnail or icon are other
  // elements.
  const chipNames = () => [...bar().querySelectorAll('span')].map((s) => s.textContent);

  it('is created once, inside the dock directly above the prompt row, hidden while empty', () => {
    renderAttachments();
    expect(bar().hidden).toBe(true);
    expect(bar().nextElementSibling).toBe(els.promptInput.parentElement);
    state.pendingAttachments = [pending('file', 'a.txt')];
    // The second render finds the bar by its id and refills it, so no second one is inserted.
    renderAttachments();
    expect(document.querySelectorAll('#attachBar')).toHaveLength(1);
    expect(bar().hidden).toBe(false);
  });

  it('shows an image by its data URL and a file by an icon, with a remove button each', () => {
    state.pendingAttachments = [pending('image', 'a.png'), pending('file', 'b.txt')];
    renderAttachments();
    const [image, file] = [...bar().children];
    expect(image!.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,QQ==');
    expect(file!.querySelector('img')).toBeNull();
    expect(file!.querySelector('i.fa-file-lines')).not.toBeNull();
    for (const chip of [image!, file!]) {
      const button = chip.querySelector('button')!;
      expect([button.type, button.title, button.textContent]).toEqual(['button', 'Kaldır', '✕']);
    }
  });

  it('shows a name with markup as text, in the chip and in the toasts', async () => {
    const name = '<img src=x onerror=alert(1)><b>x</b>.txt';
    // The first file is accepted and becomes a chip; the second is one byte too large, so its name
    // reaches a toast instead.
    await addPickedFiles([txt(name), txt(`${name}2`, MAX_TXT_BYTES + 1)], fakeRead);
    expect(chipNames()).toEqual([name]);
    expect(bar().querySelectorAll('b, img')).toHaveLength(0);
    expect(toasts()[0]).toBe(`${name}2 çok büyük (max 512KB)`);
    expect(document.querySelectorAll('#toastContainer b, #toastContainer img')).toHaveLength(0);
  });

  it('removing the middle of three chips leaves the first and the third, in order', () => {
    state.pendingAttachments = [pending('file', '1.txt'), pending('image', '2.png'), pending('file', '3.txt')];
    renderAttachments();
    // Every removal rebuilds all chips, because each button keeps the index it was made with.
    // Hence the bar is queried afresh for each click: after 2.png is gone, 3.txt has moved from
    // index 2 to index 1.
    bar().children[1]!.querySelector('button')!.click();
    expect(summary()).toEqual(['file:1.txt', 'file:3.txt']);
    expect(chipNames()).toEqual(['1.txt', '3.txt']);
    bar().children[1]!.querySelector('button')!.click();
    bar().children[0]!.querySelector('button')!.click();
    expect(state.pendingAttachments).toEqual([]);
    expect(bar().hidden).toBe(true);
  });
});
