/*
 * Drives the actions of rendered answers from outside: each test renders markdown into real
 * markup, finds a button by its data-action and either calls the action on it or lets a click
 * travel to the document listener. Results are read back from the document (labels, toasts, the
 * preview dialog) and from a mocked clipboard. The body is rebuilt and the clipboard mock reset
 * before each test, while what registerEntryPoints puts on window and document lasts for the rest
 * of the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that exists that
 * early; vi.hoisted creates the mock there.
 */
const clipboard = vi.hoisted(() => ({ copy: vi.fn<(text: string) => Promise<void>>() }));
vi.mock('../core/clipboard', () => ({ copyTextToClipboard: clipboard.copy }));

import { copyCode, registerEntryPoints } from './actions';
import { renderMarkdown } from './markdown';
import { previewHtmlCode, previewWindowDocument } from './preview';

const toasts = () => [...document.querySelectorAll('.toast span')].map((t) => t.textContent);
/**
 * Attached to the document because clicks have to bubble up to its listener and only attached
 * elements can take the focus.
 */
const mount = (answer: string) => {
  const bubble = document.createElement('div');
  bubble.innerHTML = renderMarkdown(answer);
  document.body.appendChild(bubble);
  return bubble;
};
const button = (root: ParentNode, action: string) => root.querySelector<HTMLElement>(`[data-action="${action}"]`)!;
const label = (btn: HTMLElement) => btn.textContent!.trim();

beforeEach(() => {
  document.body.innerHTML = '<div id="toastContainer"></div>';
  // The reset also drops a rejection set by an earlier test, so the succeeding default has to be
  // set again after it.
  clipboard.copy.mockReset().mockResolvedValue(undefined);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('copyCode', () => {
  it.each([
    ['the code as written, escaping undone', '```js\nif (a < b && c > "d") {}\n```', 'if (a < b && c > "d") {}\n'],
    ['a design without the declaration the download adds', '```ork\n<openrocket/>\n```', '<openrocket/>\n'],
  ])('copies %s', async (_name, answer, expected) => {
    // The action climbs from the button to its block and reads the text content, so escaped
    // characters come back single and the line end before the closing fence is kept.
    await copyCode(button(mount(answer), 'copyCode'));
    expect(clipboard.copy).toHaveBeenCalledWith(expected);
  });

  it('confirms for 2000 ms, also when copied again within them', async () => {
    const btn = button(mount('```\nx\n```'), 'copyCode');
    await copyCode(btn);
    expect(label(btn)).toBe('Kopyalandı!');
    vi.advanceTimersByTime(1000);
    await copyCode(btn);
    expect(toasts()).toEqual(['Kod kopyalandı! 📋', 'Kod kopyalandı! 📋']);
    // The clock stands at 1000 ms, the moment of the second copy. 1500 more makes 2500, past the
    // 2000 at which the first copy's confirmation would have ended; the last 500 reach 3000, 2000
    // after the second copy.
    vi.advanceTimersByTime(1500);
    expect(label(btn)).toBe('Kopyalandı!');
    vi.advanceTimersByTime(500);
    expect(label(btn)).toBe('Kopyala');
    // The label helper sees text only, so the icon's return is checked on its own.
    expect(btn.querySelector('i')!.className).toContain('fa-copy');
  });

  it('a refused copy says so and keeps the label', async () => {
    clipboard.copy.mockRejectedValue(new Error('denied'));
    const btn = button(mount('```\nx\n```'), 'copyCode');
    await copyCode(btn);
    expect(label(btn)).toBe('Kopyala');
    expect(toasts()).toEqual(['Kopyalama başarısız oldu ❌']);
  });
});

describe('previewHtmlCode', () => {
  const modal = () => document.getElementById('htmlPreviewModal')!;
  const frame = () => document.getElementById('htmlPreviewIframe') as HTMLIFrameElement;

  it('builds one dialog and shows the latest code in the frame and the new window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const blobs: Blob[] = [];
    // The comma expression records the blob and still returns a URL for window.open to receive.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), 'blob:x'));
    previewHtmlCode(button(mount('```html\n<p>one</p>\n```'), 'previewHtmlCode'));
    previewHtmlCode(button(mount('```html\n<p>two</p>\n```'), 'previewHtmlCode'));
    expect(document.querySelectorAll('#htmlPreviewModal').length).toBe(1);
    expect(modal().classList.contains('active')).toBe(true);
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-modals allow-forms');
    expect(frame().srcdoc).toBe('<p>two</p>\n');
    (document.getElementById('previewNewTabBtn') as HTMLButtonElement).click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]).toEqual(['blob:x', '_blank', 'noopener,noreferrer']);
    expect(blobs[0]!.type).toBe('text/html;charset=utf-8');
  });

  it('opens the new window on a document holding only the sandboxed frame', () => {
    // The sample holds a script element, both kinds of quote and an ampersand: put into the srcdoc
    // attribute unescaped, it would end the attribute early or come back changed. Parsing the
    // document again must give the same string and no script element outside it.
    const code = '<script>parent.document.title = "x"</script>"\'&';
    const doc = new DOMParser().parseFromString(previewWindowDocument(code), 'text/html');
    const children = [...doc.body.children];
    expect(children.map((c) => c.tagName)).toEqual(['IFRAME']);
    expect(children[0]!.getAttribute('sandbox')).toBe('allow-scripts allow-modals allow-forms');
    expect(children[0]!.getAttribute('srcdoc')).toBe(code);
    expect(doc.querySelectorAll('script').length).toBe(0);
  });

  // The rows hold functions because the dialog they act on exists only once the test has opened
  // it. The last column is whether it is still open afterwards.
  it.each<[string, () => void, boolean]>([
    ['close button', () => document.getElementById('previewCloseBtn')!.click(), false],
    ['the dimmed backdrop', () => modal().click(), false],
    ['a click inside the dialog', () => (modal().querySelector('.html-preview-header') as HTMLElement).click(), true],
    ['a click on the frame', () => frame().click(), true],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), false],
    ['another key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), true],
  ])('%s: still open = %s', (_name, act, stillOpen) => {
    previewHtmlCode(button(mount('```html\nx\n```'), 'previewHtmlCode'));
    act();
    expect(modal().classList.contains('active')).toBe(stillOpen);
    // Closing only hides the dialog; the frame keeps its document.
    expect(frame().srcdoc).toBe('x\n');
  });

  it.each<[string, () => void]>([
    ['the close button', () => document.getElementById('previewCloseBtn')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('takes the focus to its close button and gives it back to the preview button on %s', (_name, close) => {
    const opener = button(mount('```html\nx\n```'), 'previewHtmlCode');
    // The action is called directly, without a click, so the opener must hold the focus beforehand
    // for there to be something to give back.
    opener.focus();
    previewHtmlCode(opener);
    expect(document.activeElement?.id).toBe('previewCloseBtn');
    close();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape while hidden leaves the dialog hidden', () => {
    previewHtmlCode(button(mount('```html\nx\n```'), 'previewHtmlCode'));
    document.getElementById('previewCloseBtn')!.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(modal().classList.contains('active')).toBe(false);
  });
});

describe('entry points', () => {
  it('puts exactly the four actions on window', () => {
    registerEntryPoints();
    for (const name of ['copyCode', 'previewHtmlCode', 'downloadOrkFile', 'downloadOrkFromCodeBlock'] as const) {
      expect(typeof window[name]).toBe('function');
    }
  });

  it('runs the action of a fragment replaced after registration, once, also from the icon', async () => {
    registerEntryPoints();
    registerEntryPoints();
    const bubble = mount('```\nold\n```');
    bubble.innerHTML = renderMarkdown('```\nnew\n```');
    // The click starts on the icon, so the listener has to find the button through closest.
    button(bubble, 'copyCode').querySelector('i')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The listener discards the action's promise, which leaves nothing to await here.
    await vi.waitFor(() => expect(clipboard.copy).toHaveBeenCalled());
    // Comparing the whole call list catches a second run as well as the replaced text.
    expect(clipboard.copy.mock.calls).toEqual([['new\n']]);
  });

  // Names that window has or inherits, but no entry point: without the guard
  // (or with one that asks `in`, which sees inherited names) the click would
  // call window.alert, window.open or the Window constructor. Each is replaced
  // by a recorder, since a listener's call leaves no other trace here.
  it.each(['alert', 'open', 'constructor', 'toString', 'hasOwnProperty'])('ignores the action name %s', (name) => {
    registerEntryPoints();
    const called: string[] = [];
    const target = window as unknown as Record<string, unknown>;
    // Undefined for a name window merely inherits; the cleanup uses this to choose between putting
    // the own property back and deleting the recorder, which uncovers the inherited one again.
    const had = Object.getOwnPropertyDescriptor(window, name);
    Object.defineProperty(window, name, { configurable: true, writable: true, value: () => called.push(name) });
    const el = document.createElement('button');
    el.setAttribute('data-action', name);
    document.body.appendChild(el);
    try {
      expect(() => el.click()).not.toThrow();
    } finally {
      if (had) Object.defineProperty(window, name, had);
      else delete target[name];
    }
    expect(called).toEqual([]);
    expect(clipboard.copy).not.toHaveBeenCalled();
  });
});
