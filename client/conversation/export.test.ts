/*
 * Checks how a chat export gets its file name, is saved and reports failure, and how the format
 * menu opens, moves focus and closes. Requests are answered by a fake service, and the browser's
 * saving is replaced by stubs that write into a shared list, emptied before each test. A saved
 * file fills its entry in two steps: creating the object URL adds the content, then the link's
 * click adds the name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountFixture, toasts } from '../testing/conversation-page';
import { click, serveFake, service } from '../testing/fake-service';
import { closeExportMenu, downloadChatExport, fileNameFrom, toggleExportMenu } from './export';

const saved: { name: string; text: Promise<string> }[] = [];
beforeEach(() => {
  mountFixture();
  saved.length = 0;
  vi.stubGlobal('URL', Object.assign(URL, {
    // `push` returns the new length, so the first file gets `blob:test/1` and the second
    // `blob:test/2`.
    createObjectURL: (blob: Blob) => `blob:test/${saved.push({ name: '', text: blob.text() })}`,
    revokeObjectURL: () => undefined,
  }));
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Names the newest entry, so the object URL must be created before the link is clicked.
    saved.at(-1)!.name = this.download;
  });
});
afterEach(() => {
  // The menu and its opener are module variables that outlast a test, so a menu left open would
  // carry over into the next.
  closeExportMenu();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('export', () => {
  // In the third header `%A.` is no valid escape, so decoding throws and the plain `yedek.md` is
  // used.
  it.each([
    [`attachment; filename="Cay.md"; filename*=UTF-8''%C3%87ay%20%26%20kahve.md`, 'Çay & kahve.md'],
    ['attachment; filename="Tarif.json"', 'Tarif.json'],
    [`attachment; filename="yedek.md"; filename*=UTF-8''%E0%A4%A.md`, 'yedek.md'],
    ['attachment', null],
    [null, null],
  ])('reads the file name from %j', (header, name) => {
    expect(fileNameFrom(header)).toBe(name);
  });

  it('saves what the service sends under the name it gives', async () => {
    serveFake({
      'GET /api/chats/a%2Fb/export?format=json': {
        body: '{"id":"a/b"}',
        headers: { 'Content-Disposition': `attachment; filename="Sohbet.json"; filename*=UTF-8''%C5%9Eiir.json` },
      },
    });
    await downloadChatExport('a/b', 'json');
    expect(saved.map((s) => s.name)).toEqual(['Şiir.json']);
    expect(await saved[0]!.text).toBe('{"id":"a/b"}');
    expect(toasts()).toEqual(['📄 Şiir.json indirildi!']);
  });

  it.each([
    ['the service\'s words', { status: 404, body: { error: 'Sohbet bulunamadı.' } }, 'Sohbet bulunamadı.'],
    ['its own words for a body without them', { status: 500, body: 'oops' }, 'Sohbet dışa aktarılamadı.'],
    ['its own words without a connection', 'offline' as const, 'Sohbet dışa aktarılamadı.'],
  ])('reports a failure in %s and saves nothing', async (_name, reply, text) => {
    serveFake({ 'GET /api/chats/c1/export?format=markdown': reply });
    await downloadChatExport('c1', 'markdown');
    expect(toasts()).toEqual([text]);
    expect(saved).toEqual([]);
  });

  it('offers both formats in a menu that works by keyboard', async () => {
    serveFake({ 'GET /api/chats/c1/export?format=markdown': { body: '# x', headers: { 'Content-Disposition': 'attachment; filename="x.md"' } } });
    const opener = document.createElement('button');
    document.body.append(opener);
    toggleExportMenu(opener, 'c1');
    const menu = document.getElementById('exportMenu')!;
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect([menu.hidden, items.map((i) => i.textContent)]).toEqual([false, ['Markdown olarak indir (.md)', 'JSON olarak indir (.json)']]);
    expect(document.activeElement).toBe(items[0]);
    // From item 0 of 2, the step down gives (0 + 1 + 2) % 2 = 1.
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(items[1]);
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([menu.hidden, document.activeElement]).toEqual([true, opener]);

    // Escape cleared the opener, so the same button opens the menu again; it is built only once,
    // so `items` still holds its buttons.
    toggleExportMenu(opener, 'c1');
    click(items[0]!);
    // The item's click handler does not wait for the download, so the test polls for the saved
    // file.
    await vi.waitFor(() => expect(saved.map((s) => s.name)).toEqual(['x.md']));
    expect(menu.hidden).toBe(true);
    expect(service.calls.map((c) => c.path)).toEqual(['/api/chats/c1/export?format=markdown']);
  });
});
