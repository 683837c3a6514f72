// The chosen documents (chips and what a prompt says of them), the
// "Belge Kaynakları:" block, and the documents dialog's list and upload.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements } from '../core';
import { mountFixture, toasts } from '../testing/conversation-page';
import { parse, serveFake, service } from '../testing/fake-service';
import { buildChatRequest } from './exchange';
import { renderAttachments } from './attachments';
import { chooseDocument, documentsSent, dropDocument, forgetChatDocuments, showChatDocuments } from './documents';
import { showDocumentSources } from './doc-sources';
import { entryMarkup, fmtBytes, uploadDocuments, type DocumentEntry } from './documents-dialog';

vi.mock('../render', () => ({ renderMarkdown: (t: string) => t }));

/**
 * Parsed as HTML, this name would become an `img` element, so finding none proves that names are
 * put in as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>.pdf';

beforeEach(() => {
  mountFixture();
  // The chosen documents live in module state, which a new fixture page does not reset.
  forgetChatDocuments();
});

const chipNames = () => [...document.querySelectorAll('#documentBar .doc-chip-name')].map((n) => n.textContent);

describe('documents chosen for the chat', () => {
  it('are named by a prompt only when the chips changed since the chat was opened or last told', () => {
    const plain = buildChatRequest('merhaba', []);
    // The exact list of keys, in order: with no document ever chosen, the request has no
    // `documents` key at all.
    expect(Object.keys(plain)).toEqual(['prompt', 'chatId', 'model', 'webSearch', 'openRocketMode', 'videoOptions', 'images', 'files']);
    chooseDocument({ id: 'd1', name: 'ders.pdf', kind: 'pdf' });
    chooseDocument({ id: 'd2', name: 'rapor.docx', kind: 'docx' });
    const named = buildChatRequest('soru', []);
    expect(named.documents).toEqual(['d1', 'd2']);
    // Tells the module that the service now knows this choice, so the next request leaves it out.
    documentsSent(named.documents);
    expect('documents' in buildChatRequest('devam', [])).toBe(false);
    dropDocument('d1');
    // The whole remaining choice is sent, not just what changed.
    expect(buildChatRequest('devam', []).documents).toEqual(['d2']);
    dropDocument('d2');
    // An empty list differs from a missing key: it is how the service learns that the last
    // document was dropped.
    expect(buildChatRequest('devam', []).documents).toEqual([]);
  });

  it('keeps the choice for the next prompt when the service did not store the one that named it', () => {
    chooseDocument({ id: 'd1', name: 'ders.pdf', kind: 'pdf' });
    buildChatRequest('reddedilen', []);
    // Building a request does not mark the choice as told. `undefined` stands for a prompt that
    // was not stored, so the next request names the same documents again.
    documentsSent(undefined);
    expect(buildChatRequest('yeniden', []).documents).toEqual(['d1']);
  });

  it('shows a stored chat\'s documents without naming them again, and a new chat clears them', () => {
    // The two broken items are skipped without a chip, and the good one still appears.
    showChatDocuments([{ id: 'd9', name: 'kitap.pdf', kind: 'pdf' }, { bogus: true }, 'x']);
    expect(chipNames()).toEqual(['kitap.pdf']);
    // Documents restored from a stored chat count as already told, so showing them is not a
    // change.
    expect('documents' in buildChatRequest('soru', [])).toBe(false);
    forgetChatDocuments();
    expect(document.getElementById('documentBar')!.hidden).toBe(true);
  });

  it('stands above the attachment chips, names as text, and a chip\'s ✕ takes it away', () => {
    // Attachments are rendered before a document is chosen, so the document bar has to place
    // itself above them.
    renderAttachments();
    chooseDocument({ id: 'd1', name: HOSTILE, kind: 'pdf' });
    const bar = document.getElementById('documentBar')!;
    expect(bar.nextElementSibling?.id).toBe('attachBar');
    expect(bar.querySelector('img')).toBeNull();
    expect(chipNames()).toEqual([HOSTILE]);
    bar.querySelector<HTMLButtonElement>('.doc-chip-remove')!.click();
    expect(bar.hidden).toBe(true);
    // Adding and removing a document leaves the choice as empty as it began, yet it still counts
    // as a change and is sent as an empty list.
    expect(buildChatRequest('x', []).documents).toEqual([]);
  });

  it('refuses a 21st document with a toast', () => {
    // The ids run from d0 to d20: the first twenty fit, and d20 is turned away while the others
    // stay.
    for (let i = 0; i < 21; i++) chooseDocument({ id: `d${i}`, name: `b${i}.txt`, kind: 'text' });
    expect(chipNames()).toHaveLength(20);
    expect(toasts()).toContain('Bir sohbette en fazla 20 belge kullanılabilir.');
  });

  it('leaves the page as it was for someone who never chooses one', () => {
    forgetChatDocuments();
    buildChatRequest('x', []);
    // Stricter than hidden: the bar is created only once there is something to show, so here the
    // element must not exist.
    expect(document.getElementById('documentBar')).toBeNull();
  });
});

describe('the "Belge Kaynakları:" block', () => {
  // The text area has to be a direct child of the bubble, because the block is placed before the
  // `.message-content` found at that level.
  const bubble = () => {
    const b = document.createElement('div');
    b.innerHTML = '<div class="message-content">yanıt</div>';
    return b;
  };

  it('names each passage\'s document and page or heading, as text, above the answer', () => {
    const b = bubble();
    // One passage with a page, one with only a heading, and a string that is filtered out because
    // it is not an object.
    showDocumentSources(b, [
      { id: 'a', name: HOSTILE, page: 17, section: null, excerpt: 'Gizli kelime <b>zorvak17q</b>' },
      { id: 'b', name: 'rapor.docx', page: null, section: 'Giriş', excerpt: '' },
      'bozuk',
    ]);
    // Being the first child shows that the block was put above the answer's text.
    const block = b.firstElementChild!;
    expect(block.className).toBe('doc-sources-container');
    expect(block.querySelector('.doc-sources-title')!.textContent).toBe(' Belge Kaynakları:');
    // A missing element becomes null, so it can be told apart from an empty one. The second
    // passage has an empty excerpt and must get no excerpt element.
    const items = [...block.querySelectorAll('.doc-source')].map((i) => [
      i.querySelector('.doc-source-name')!.textContent,
      i.querySelector('.doc-source-place')?.textContent ?? null,
      i.querySelector('.doc-source-excerpt')?.textContent ?? null,
    ]);
    expect(items).toEqual([
      [HOSTILE, 'sayfa 17', 'Gizli kelime <b>zorvak17q</b>'],
      ['rapor.docx', 'bölüm: Giriş', null],
    ]);
    expect(block.querySelector('img, b')).toBeNull();
  });

  it('shows nothing for an empty or broken list, and replaces an earlier block', () => {
    const b = bubble();
    // Only a bare array is accepted; the object with a `documents` list inside is ignored like the
    // other broken values.
    for (const broken of [[], null, 'x', { documents: [] }]) showDocumentSources(b, broken);
    expect(b.querySelector('.doc-sources-container')).toBeNull();
    showDocumentSources(b, [{ name: 'bir.pdf', page: 1 }]);
    // The second call removes the first block before it adds its own, so only "iki.pdf" is left.
    showDocumentSources(b, [{ name: 'iki.pdf', page: 2 }]);
    expect([...b.querySelectorAll('.doc-source-name')].map((n) => n.textContent)).toEqual(['iki.pdf']);
  });
});

describe('the documents dialog', () => {
  // The defaults describe a ready PDF, and each case overrides only what it is about. The size is
  // 1.5 × 1024, which exercises the decimal comma.
  const entry = (over: Partial<DocumentEntry> = {}): DocumentEntry => ({ id: 'd1', name: 'ders.pdf', kind: 'pdf', bytes: 1536, pages: 30, status: 'ready', ...over });

  // The columns are a label, the document, its expected meta line and whether it can be chosen.
  // The two without a page count show no gap in the line, and only the refused one lacks the
  // choose button.
  it.each<[string, DocumentEntry, string, boolean]>([
    ['a ready PDF', entry(), 'PDF · 1,5 KB · 30 sayfa · Hazır', true],
    ['a document still being read', entry({ kind: null, pages: null, status: 'processing', bytes: 3 * 1024 * 1024 }), 'Bilinmeyen tür · 3 MB · İşleniyor…', true],
    ['a refused scan', entry({ status: 'refused', pages: null, error: 'Bu PDF\'te metin katmanı yok.' }), 'PDF · 1,5 KB · Reddedildi', false],
  ])('lists %s with its kind, size, pages and state', (_label, doc, meta, choosable) => {
    const node = parse(entryMarkup(doc, false));
    expect(node.querySelector('.doc-entry-meta')!.textContent).toBe(meta);
    expect(!!node.querySelector('[data-action="choose"]')).toBe(choosable);
    expect(node.querySelector('.doc-entry-error')?.textContent ?? null).toBe(doc.error ?? null);
  });

  it('shows names and reasons as text', () => {
    // The status has to be refused, because the reason is drawn for that status only.
    const node = parse(entryMarkup(entry({ name: HOSTILE, status: 'refused', error: '<script>x</script>' }), false));
    expect(node.querySelector('img, script')).toBeNull();
    expect(node.querySelector('.doc-entry-name')!.textContent).toBe(HOSTILE);
  });

  // The values sit at the edges of the format: 1023 is the last one written in bytes, 1.25 MB is
  // rounded up to one decimal, and 20 MB has none.
  it.each([[0, '0 B'], [1023, '1023 B'], [1536, '1,5 KB'], [20 * 1024 * 1024, '20 MB'], [1.25 * 1024 * 1024, '1,3 MB']])('writes %i bytes as %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });

  it('uploads at most 20 files in "file" fields and says what came of them', async () => {
    lookupElements(document);
    // The list is served as well, because a successful upload ends by reading it again. The posted
    // records lack kind, size and pages, which the dialog fills in itself.
    serveFake({
      'POST /api/documents': { body: { documents: [{ id: 'a', name: 'a.pdf', status: 'processing' }, { id: 'b', name: 'b.exe', status: 'refused', error: 'x' }] } },
      'GET /api/documents': { body: { documents: [] } },
    });
    const files = Array.from({ length: 22 }, (_, i) => new File([`belge ${i}`], `b${i}.txt`, { type: 'text/plain' }));
    await uploadDocuments(files);
    const posted = service.calls.find((c) => c.method === 'POST')!.body as FormData;
    // Compares names in order, so it shows that the last two of the 22 files were cut, not just
    // any two.
    expect(posted.getAll('file').map((f) => (f as File).name)).toEqual(files.slice(0, 20).map((f) => f.name));
    expect(toasts()).toEqual([
      'Bir seferde en fazla 20 belge yüklenebilir; ilk 20 belge yükleniyor.',
      '1 belge alındı, 1 belge reddedildi.',
    ]);
  });

  it('tells the service\'s reason when an upload is refused whole', async () => {
    // Only the upload is served: a refused one returns before the list would be read again, and
    // its single toast is the service's own text.
    serveFake({ 'POST /api/documents': { status: 403, body: { error: 'Başka bir siteden gelen yükleme reddedildi.' } } });
    await uploadDocuments([new File(['x'], 'a.txt')]);
    expect(toasts()).toEqual(['Başka bir siteden gelen yükleme reddedildi.']);
  });
});
