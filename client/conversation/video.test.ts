/*
 * Drives the video dialog through its DOM, from opening it to the request body that leaves the
 * page. The scene travels from the dock into the dialog and back out as "/video {scene}", while
 * the options wait in the shared state until one request takes them. Every test gets a fresh page,
 * and a fake chat endpoint collects the request bodies in `sent`. The state object outlives a
 * test, so the setup resets the fields that these tests change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, state, type Elements, type UserRecord } from '../core';
import { FIXTURE, toasts } from '../testing/conversation-page';
import { serveFake } from '../testing/fake-service';
import { bindHookSpies, type HookSpies } from '../testing/hooks';
import { sendMessage } from './composer';
import { readVideoOptions, sceneFromPrompt, wireVideoDialog } from './video';

// Hoisted above the imports, so the factory uses nothing from this file. Markdown comes back
// unchanged.
vi.mock('../render', () => ({ renderMarkdown: (t: string) => t }));

/**
 * The selected options and the negative prompt are the defaults that the submit test expects in
 * the request: 50 steps, 3 seconds, 832x480.
 */
const DIALOG = `
<button id="videoGenBtn"></button>
<div id="videoModalOverlay" hidden>
  <div class="admin-card">
    <button id="videoModalClose"></button>
    <textarea id="videoModalPrompt"></textarea>
    <input id="videoModalNegative" value="blurry, low quality, distorted, watermark, text">
    <select id="videoModalSteps"><option value="50" selected>50</option><option value="20">20</option></select>
    <select id="videoModalDuration"><option value="2">2</option><option value="3" selected>3</option></select>
    <select id="videoModalResolution"><option value="832x480" selected>832x480</option><option value="1280x720">1280x720</option></select>
    <span id="videoQuotaDisplay"></span>
    <button id="videoModalCancel"></button><button id="videoModalSubmit"></button>
  </div>
</div>`;

let els: Elements;
let sent: Record<string, unknown>[];
let hook: HookSpies;

beforeEach(() => {
  // The markup has to exist before lookupElements searches it, and the elements before
  // wireVideoDialog attaches its handlers.
  document.body.innerHTML = FIXTURE + DIALOG;
  localStorage.clear();
  els = lookupElements(document);
  Object.assign(state, { isGenerating: false, currentVideoOptions: null, pendingAttachments: [], currentChatId: null });
  // Signed in, with no remaining count in the usage block; tests about the count or a signed-out
  // page set their own user.
  state.currentUser = { username: 'ayşe', tier: 'ultra', usage: { tier: 'ultra' } };
  wireVideoDialog(els);
  vi.clearAllMocks();
  hook = bindHookSpies();
  sent = [];
  serveFake({
    'POST /api/chat': (call) => {
      // Reads `sent` when a request arrives, so it fills the array made for the current test.
      sent.push(call.body as Record<string, unknown>);
      return { body: '{"message":{"content":"tamam"}}\n' };
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

const overlay = () => els.videoModalOverlay!;
/**
 * A DOM click bubbles, so a click inside the card also reaches the overlay around it, which the
 * closing tests rely on.
 */
const click = (id: string) => document.getElementById(id)!.click();
const open = () => click('videoGenBtn');

/** Puts one option with the given value into a list and selects it. */
function setList(list: HTMLSelectElement | null, value: string) {
  // A select cannot take a value it has no option for, so the options are replaced. This lets
  // tests use values that the dialog does not list, such as 5 seconds or "çok".
  list!.innerHTML = `<option value="${value}" selected>${value}</option>`;
}

describe('opening', () => {
  // The command counts only at the very start, in any letter case, and when whitespace or the end
  // of the text follows. With leading spaces, "  /video kedi" is merely trimmed and keeps the
  // command as part of the scene.
  it.each([
    ['/VIDEO    neon şehirde drift', 'neon şehirde drift'],
    ['/Video\n\tyağmur altında ', 'yağmur altında'],
    ['  /video kedi', '/video kedi'],
    ['kedi koşuyor', 'kedi koşuyor'],
    ['/video', ''],
    ['/video    ', ''],
    // Not the command, as the service reads it: the whole text is the scene.
    ['/videolar neon şehir', '/videolar neon şehir'],
    ['/video-x kedi', '/video-x kedi'],
  ])('takes the scene from the dock text %j', (dock, scene) => {
    expect(sceneFromPrompt(dock)).toBe(scene);
  });

  it('fills the scene from the dock and keeps the last scene when the dock is empty', () => {
    els.promptInput.value = '/VIDEO   gün batımı';
    open();
    expect(els.videoModalPrompt!.value).toBe('gün batımı');
    expect(overlay().hidden).toBe(false);
    expect(document.activeElement).toBe(els.videoModalPrompt);
    click('videoModalCancel');
    // Blank text counts as empty, so the scene from the first opening survives both the cancel and
    // the second opening.
    els.promptInput.value = '   ';
    open();
    expect(els.videoModalPrompt!.value).toBe('gün batımı');
  });

  // The order of precedence: a count in the usage block wins, even 0; then an administrator is
  // unlimited; then the user's own tier "max" gives 10, even if the usage block names another
  // tier. Everything else gives 5, including "max" found only in the usage block.
  it.each<[string, UserRecord, string]>([
    ['the usage block count', { tier: 'max', usage: { videoRemaining: 2 } }, '2'],
    ['none left', { tier: 'ultra', usage: { videoRemaining: 0 } }, '0'],
    ['an administrator without a count', { role: 'admin', tier: 'free', usage: {} }, 'Sınırsız'],
    ['own tier max without a count', { tier: 'max', usage: { tier: 'ultra' } }, '10'],
    ['usage tier max alone', { usage: { tier: 'max' } }, '5'],
    ['no usage block', { tier: 'ultra' }, '5'],
  ])('shows the remaining count: %s', (_name, user, count) => {
    state.currentUser = user;
    open();
    expect(els.videoQuotaDisplay!.textContent).toBe(`Kalan Günlük Video Hakkı: ${count}`);
  });

  it('signed out: the sign-in overlay and a toast, the dialog stays closed', () => {
    state.currentUser = null;
    open();
    expect(hook.signInNeeded).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Video üretmek için giriş yapmalısınız.']);
    expect(overlay().hidden).toBe(true);
  });
});

describe('closing', () => {
  // The last two cases bubble up to the overlay as well, so closing must depend on where the click
  // landed, not on the overlay merely receiving it.
  it.each([
    ['the close button', 'videoModalClose', true],
    ['the cancel button', 'videoModalCancel', true],
    ['the dimmed area beside the card', 'videoModalOverlay', true],
    ['inside the card', 'videoQuotaDisplay', false],
    ['the scene field', 'videoModalPrompt', false],
  ])('a click on %s', (_name, id, closes) => {
    open();
    click(id);
    expect(overlay().hidden).toBe(closes);
  });
});

describe('options', () => {
  it('reads the lists as integers and the negative prompt trimmed', () => {
    setList(els.videoModalSteps, '20');
    setList(els.videoModalDuration, '5');
    setList(els.videoModalResolution, '1280x720');
    els.videoModalNegative!.value = '  bulanık, yazı  ';
    expect(readVideoOptions()).toEqual({ steps: 20, duration: 5, resolution: '1280x720', negative_prompt: 'bulanık, yazı' });
  });

  // Zero is treated like text that is no number, so both rows end at 50 steps and 3 seconds. An
  // empty resolution falls back too, but an empty negative prompt is a valid choice and stays
  // empty.
  it.each([
    ['no number', 'çok', 'az', ''],
    ['zero', '0', '0', ''],
  ])('falls back when a list gives %s', (_name, steps, duration, resolution) => {
    setList(els.videoModalSteps, steps);
    setList(els.videoModalDuration, duration);
    setList(els.videoModalResolution, resolution);
    els.videoModalNegative!.value = '';
    expect(readVideoOptions()).toEqual({ steps: 50, duration: 3, resolution: '832x480', negative_prompt: '' });
  });
});

describe('submitting', () => {
  it.each(['', '   \n\t '])('refuses the scene %j and stays open with its values', (scene) => {
    open();
    els.videoModalPrompt!.value = scene;
    click('videoModalSubmit');
    expect(toasts()).toEqual(['Lütfen oluşturulmasını istediğiniz video sahnesini yazın.']);
    expect(document.activeElement).toBe(els.videoModalPrompt);
    expect(overlay().hidden).toBe(false);
    // The text is compared untrimmed: a refused submit leaves the field exactly as typed.
    expect(els.videoModalPrompt!.value).toBe(scene);
    expect(state.currentVideoOptions).toBeNull();
    expect(sent).toEqual([]);
  });

  it('sends "/video {scene}" at once, and the options go with that one exchange only', async () => {
    open();
    els.videoModalPrompt!.value = '  neon şehir  ';
    setList(els.videoModalResolution, '480x832');
    click('videoModalSubmit');
    expect(overlay().hidden).toBe(true);
    expect(document.querySelector('.user-row .message-content')!.textContent).toBe('/video neon şehir');
    // The first exchange must end before the second send, because a prompt submitted during an
    // answer is held back, as the next test shows.
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    els.promptInput.value = 'bir soru daha';
    sendMessage();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The second body carries null, since takeVideoOptions empties the state as it hands the
    // options over.
    expect(sent.map((b) => [b.prompt, b.videoOptions])).toEqual([
      ['/video neon şehir', { steps: 50, duration: 3, resolution: '480x832', negative_prompt: 'blurry, low quality, distorted, watermark, text' }],
      ['bir soru daha', null],
    ]);
  });

  it('while an answer streams: the prompt waits in the dock and the options go with the next exchange', async () => {
    // Set by hand to stand for a running answer; no request is open, so the test also ends that
    // phase itself.
    state.isGenerating = true;
    open();
    els.videoModalPrompt!.value = 'deniz feneri';
    click('videoModalSubmit');
    expect(els.promptInput.value).toBe('/video deniz feneri');
    expect(els.promptInput.style.height).toMatch(/^\d+px$/);
    expect(sent).toEqual([]);
    // A later submit replaces the pending options.
    open();
    // Opening again has refilled the scene from the dock without the command, so this submit
    // writes "/video deniz feneri" once more, not a doubled command, and only the steps differ.
    setList(els.videoModalSteps, '20');
    click('videoModalSubmit');
    state.isGenerating = false;
    sendMessage();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The 20 steps come from the second submit; the 50 held by the first were overwritten before
    // any request took them.
    expect(sent[0]).toMatchObject({ prompt: '/video deniz feneri', videoOptions: { steps: 20 } });
    expect(state.currentVideoOptions).toBeNull();
  });
});
