/*
 * Drives the settings studio on the body of the real page, from opening and filling the form to
 * preview, presets, reset, saving and closing. Each test gets a fresh page, state and wiring, then
 * acts through DOM events or the studio's functions and looks at the form, the styled elements,
 * the shared state, the local copy and the toasts. Requests end in a fake service that records
 * them in `posts` and answers with whatever `reply` holds at that moment, so a test sets `reply`
 * before the step that sends.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHooks, onHook, lookupElements, resetState, setShown, state, type UserRecord } from '../core';
import { serveFake, service } from '../testing/fake-service';
import { DEFAULT_UI_SETTINGS, UI_STORAGE_KEY, UI_THEME_PRESETS, wireUiSettings, type UiSettingsRecord } from './ui-settings';
import {
  collectSettingsFromForm, isHexColor, openSettingsStudio, populateSettingsForm, resetUiSettings, saveUiSettings, wireSettingsStudio,
} from './studio';

// The real page, so the ids, panes and chips under test are the ones users get.
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/
  .exec(readFileSync(fileURLToPath(import.meta.resolve('../../public/index.html')), 'utf8'))![1]!
  .replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The element type is a cast, not a check: it defaults to an input because most lookups read
 * `value`. An id missing from the page gives null and fails at the next property read.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const studio = () => $('settingsOverlay');
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent);
/**
 * Bubbling matters: a click on a span inside a button, or on a card inside the overlay, has to
 * reach listeners placed on the elements around it.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Setting `value` or `checked` from a script fires no event, so a test that wants the preview to
 * react has to send one itself.
 */
const fire = (el: Element, type: 'input' | 'change') => el.dispatchEvent(new Event(type, { bubbles: true }));
function type(id: string, value: string): void {
  $(id).value = value;
  fire($(id), 'input');
}

type Reply = { status: number; body: string } | 'offline';
let reply: Reply;
let posts: { path: string; body: unknown }[];

/**
 * Values chosen to show losses on the way through the form: `red` fits a text field but not a
 * colour picker, the check boxes are mixed, and the custom CSS has outer white space that trimming
 * would remove.
 */
const CUSTOM: UiSettingsRecord = {
  dockStyle: 'floating', dockRadius: 30, dockWidth: 1000, dockBg: '#112233', dockBorder: 'red', placeholder: 'Sor',
  showWebBtn: false, showImageBtn: true, showVideoBtn: false, showHint: true, accentColor: '#aabbcc', bgBase: '#000000',
  bgSurface: '#101010', userBubbleBg: '#202020', botBubbleBg: '#303030', bubbleRadius: 10, fontFamily: 'serif',
  fontSize: 18, heroTitle: 'Başlık', heroSubtitle: 'Alt', customCss: '  a { color: red; }\n',
};

// The order counts: the page body must be in place before lookupElements runs, and the wiring
// needs the elements it returns. The user starts on the go tier, which may open the studio; tests
// of other users replace the record.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  resetState();
  const els = lookupElements(document);
  state.currentUser = { username: 'ayşe', tier: 'go', usage: { tier: 'go' } };
  reply = { status: 200, body: '{"ok":true}' };
  posts = [];
  // With no routes given, each request falls to this function. It reads `reply` when called, not
  // when set up.
  serveFake({}, (call) => {
    posts.push({ path: call.path, body: call.body });
    return reply;
  });
  // The sign-in overlay and the user record belong to the account folder; these stand in for it.
  clearHooks();
  onHook('signInNeeded', () => setShown(els.authOverlay, true));
  // Puts the saved settings into a new user record, which is how the saving tests can tell that
  // the hook was called.
  onHook('uiSettingsSaved', (settings) => {
    state.currentUser = { ...state.currentUser, uiSettings: settings };
  });
  wireUiSettings(els);
  wireSettingsStudio(els);
});
afterEach(() => vi.unstubAllGlobals());

describe('hex colour test', () => {
  // Stricter than parseColour, which also takes #abc and outer spaces. A colour input accepts a #
  // with six digits and turns other text into #000000, so anything else must be kept away from it.
  it.each([
    ['#a1B2c3', true],
    ['#ABCDEF', true],
    ['#abc', false],
    ['#abcdef0', false],
    ['abcdef', false],
    [' #abcdef', false],
    ['#abcdef\n', false],
    ['#abcdeg', false],
    ['red', false],
  ])('%j → %s', (text, expected) => {
    expect(isHexColor(text)).toBe(expected);
  });
});

describe('opening', () => {
  // The user's own tier goes before the one in the usage record, so free over go is refused, and
  // usage counts where there is no own tier. The admin role opens the studio whatever the tier.
  it.each<[string, UserRecord | null, 'auth' | 'refused' | 'open']>([
    ['signed out', null, 'auth'],
    ['free', { tier: 'free', usage: { tier: 'free' } }, 'refused'],
    ['no tier anywhere', { usage: {} }, 'refused'],
    ['own tier free over usage go', { tier: 'free', usage: { tier: 'go' } }, 'refused'],
    ['usage tier go', { usage: { tier: 'go' } }, 'open'],
    ['max', { tier: 'max' }, 'open'],
    ['administrator on free', { role: 'admin', tier: 'free' }, 'open'],
  ])('%s', (_name, user, outcome) => {
    state.currentUser = user;
    click($('settingsBtn'));
    // The two flags are the studio's and the sign-in overlay's `hidden`. A refused user sees
    // neither, so both are true and the toast is the sole answer.
    expect([studio().hidden, $('authOverlay').hidden]).toEqual([outcome !== 'open', outcome !== 'auth']);
    expect(toasts()).toEqual(outcome === 'refused' ? ['Ayarlar & UI Tasarım Stüdyosu yalnızca Go ve üstü planlar içindir.'] : []);
  });

  it('the menu item closes the account menu and fills the form from the record in force', () => {
    state.activeUiSettings = { ...CUSTOM };
    $('accountMenu').hidden = false;
    click($('menuSettingsBtn'));
    expect([$('accountMenu').hidden, studio().hidden]).toEqual([true, false]);
    // The user record holds no settings here, so these values can only have come from
    // `state.activeUiSettings`.
    expect(collectSettingsFromForm()).toEqual(CUSTOM);
  });
});

describe('filling and reading the form', () => {
  it('a record read back is the record, texts trimmed and custom CSS as typed', () => {
    populateSettingsForm({ ...CUSTOM, placeholder: '  Sor  ', heroTitle: ' Başlık ' });
    expect(collectSettingsFromForm()).toEqual(CUSTOM);
  });

  it('an empty record reads back as the defaults', () => {
    populateSettingsForm({});
    expect(collectSettingsFromForm()).toEqual(DEFAULT_UI_SETTINGS);
  });

  // The label shows the stored number, but a range input clamps its value to its own limits, here
  // 8 to 36, and reading follows the slider. So 50 is labelled 50 and read back as 36. Zero and
  // NaN count as not set and give 20.
  it.each([
    // stored radius -> label, slider, read back
    [50, '50', '36', 36],
    [2, '2', '8', 8],
    [0, '20', '20', 20],
    [NaN, '20', '20', 20],
  ])('a stored dock radius of %s shows %s, the slider sits at %s', (stored, label, slider, read) => {
    populateSettingsForm({ dockRadius: stored });
    expect([$('valDockRadius').textContent, $('setDockRadius').value, collectSettingsFromForm().dockRadius]).toEqual([label, slider, read]);
  });

  // The border keeps `red` in its text field while its picker stays at the colour it had. An empty
  // accent is shown as the default #3b82f6.
  it('pickers take only hex colours; other notations leave them as they were', () => {
    populateSettingsForm({ dockBg: '#ABCDEF', dockBorder: 'red', accentColor: '' });
    expect([$('setDockBgColor').value, $('setDockBorderColor').value, $('setAccentColor').value]).toEqual(['#abcdef', '#3b82f6', '#3b82f6']);
    expect([$('setDockBorderText').value, $('setAccentText').value]).toEqual(['red', '#3b82f6']);
  });

  // Blank and empty are two cases: three spaces are read as an empty string, while a field with
  // nothing in it is read as #3b82f6.
  it('an emptied accent reads as the default accent; no active dock style reads as default', () => {
    type('setAccentText', '   ');
    for (const b of document.querySelectorAll('.style-preset-btn')) b.classList.remove('active');
    expect(collectSettingsFromForm()).toMatchObject({ accentColor: '', dockStyle: 'default' });
    $('setAccentText').value = '';
    expect(collectSettingsFromForm().accentColor).toBe('#3b82f6');
  });
});

describe('live preview', () => {
  it('a colour name typed into a text field is applied at once and leaves the picker alone', () => {
    type('setDockBgText', 'rebeccapurple');
    expect($('inputDock').style.background).toBe('rebeccapurple');
    expect($('setDockBgColor').value).toBe('#131724');
    // The outer spaces are dropped before the text is judged as hex, and the picker itself turns
    // the digits to lower case.
    type('setDockBgText', ' #00FF00 ');
    expect($('setDockBgColor').value).toBe('#00ff00');
  });

  it('a picker writes its colour into the text field and applies it', () => {
    $('setAccentColor').value = '#ff0000';
    fire($('setAccentColor'), 'input');
    expect([$('setAccentText').value, state.activeUiSettings.accentColor]).toEqual(['#ff0000', '#ff0000']);
    expect(document.getElementById('userCustomUiStyle')!.textContent).toContain('--accent-primary: #ff0000 !important;');
  });

  // The look is given as a function because the table is built before beforeEach has put the page
  // in place. Font size has no inline style to read, so its row searches the generated style
  // sheet.
  it.each([
    ['setDockRadius', 'valDockRadius', '33', () => $('inputDock').style.borderRadius, '33px'],
    ['setDockWidth', 'valDockWidth', '1200', () => $('inputDockWrapper').style.maxWidth, '1200px'],
    ['setFontSize', 'valFontSize', '19', () => document.getElementById('userCustomUiStyle')!.textContent, expect.stringContaining('font-size: 19px')],
  ])('slider %s moves its label and the look', (slider, label, value, look, expected) => {
    type(slider, value);
    expect($(label).textContent).toBe(value);
    expect(look()).toEqual(expected);
  });

  it('dock style buttons, check boxes and text fields apply; the local copy follows', () => {
    click(document.querySelector('.style-preset-btn[data-dock-style="neon"] span')!);
    $('setShowWebBtn').checked = false;
    fire($('setShowWebBtn'), 'change');
    type('setHeroTitle', '<b>Selam</b>');
    expect($('inputDock').dataset.dockStyle).toBe('neon');
    expect(document.querySelectorAll('.style-preset-btn.active')).toHaveLength(1);
    expect($('webSearchToggle').hidden).toBe(true);
    // Had the title been set as markup, the tags would be gone from `textContent` and only the
    // word left.
    expect(document.querySelector('.hero-title')!.textContent).toBe('<b>Selam</b>');
    expect(JSON.parse(localStorage.getItem(UI_STORAGE_KEY)!)).toMatchObject({ dockStyle: 'neon', showWebBtn: false, heroTitle: '<b>Selam</b>' });
  });

  it('a click in the grid beside the buttons changes nothing', () => {
    click($('dockStyleGrid'));
    // Applying a preview writes the local copy, and beforeEach empties the storage, so a missing
    // key shows that nothing was applied.
    expect(localStorage.getItem(UI_STORAGE_KEY)).toBeNull();
  });

  it('tabs switch panes and apply nothing', () => {
    click(document.querySelector('.settings-tab[data-tab="typography"]')!);
    const panes = ['chatbar', 'uidesign', 'typography'].map((t) => [$(`tabPane-${t}`).hidden, $(`tabPane-${t}`).classList.contains('active')]);
    expect(panes).toEqual([[true, false], [true, false], [false, true]]);
    expect(document.querySelector('.settings-tab.active')!.getAttribute('data-tab')).toBe('typography');
    expect(localStorage.getItem(UI_STORAGE_KEY)).toBeNull();
  });
});

describe('presets', () => {
  const chip = (key: string) => document.querySelector(`.theme-preset-chip[data-preset="${key}"]`)!;

  it('lay their eight fields over the form; the other fields keep the form\u2019s values', () => {
    type('setDockRadius', '30');
    type('setPlaceholder', 'benim');
    click(chip('cyberpunk'));
    // Later spreads win: the defaults, then the two typed fields, then the preset. A preset that
    // began to set the radius or the placeholder would change what is expected here.
    const expected = { ...DEFAULT_UI_SETTINGS, dockRadius: 30, placeholder: 'benim', ...UI_THEME_PRESETS.cyberpunk };
    expect(collectSettingsFromForm()).toEqual(expected);
    expect(state.activeUiSettings).toEqual(expected);
    expect($('inputDock').dataset.dockStyle).toBe('neon');
    expect(toasts()).toEqual(['✨ ⚡ Cyberpunk şablonu uygulandı!']);
    // A preset is only previewed and kept locally; nothing goes to the service until a save or a
    // reset.
    expect(posts).toEqual([]);
  });

  it.each([
    ['beside the chips', () => $('uiPresetThemes')],
    ['on a chip naming no preset', () => {
      // Plain objects inherit a `constructor`, so a bare lookup by this name would find something
      // that is not a preset.
      chip('oled').setAttribute('data-preset', 'constructor');
      return chip('constructor');
    }],
  ])('a click %s does nothing', (_name, target) => {
    click(target());
    expect([toasts(), localStorage.getItem(UI_STORAGE_KEY)]).toEqual([[], null]);
  });
});

describe('reset', () => {
  // The midnight preset first moves the dock picker to #0f172a. The default dock background is
  // empty, which no picker can show, so the text field is cleared and the picker stays. The
  // failing, non-JSON answer shows that the toast does not depend on the service.
  it('fills and applies the defaults, sends them, and keeps pickers of empty fields', async () => {
    click(document.querySelector('.theme-preset-chip[data-preset="midnight"]')!);
    reply = { status: 500, body: 'not json' };
    await resetUiSettings();
    expect([$('setDockBgText').value, $('setDockBgColor').value]).toEqual(['', '#0f172a']);
    expect(state.activeUiSettings).toEqual(DEFAULT_UI_SETTINGS);
    expect(posts.at(-1)).toEqual({ path: '/api/settings/ui', body: { uiSettings: DEFAULT_UI_SETTINGS } });
    expect(toasts().at(-1)).toBe('Arayüz ve Chat Bar varsayılan tasarıma sıfırlandı 🔄');
  });

  it('without network still shows the reset toast', async () => {
    reply = 'offline';
    openSettingsStudio();
    await resetUiSettings();
    expect([toasts(), studio().hidden]).toEqual([['Arayüz ve Chat Bar varsayılan tasarıma sıfırlandı 🔄'], false]);
  });
});

describe('saving', () => {
  // A refusal leaves the studio open with the form intact, whereas a lost connection closes it,
  // since the local copy is already written. The user record takes the settings only after the
  // service has accepted them.
  it.each<[string, Reply, string, boolean, boolean]>([
    // reply -> toast, studio closed, user record updated
    ['success', { status: 200, body: '{"ok":true}' }, '🎨 Kişisel UI & Chat Bar tasarımın kaydedildi!', true, true],
    ['refusal with error', { status: 413, body: '{"error":"Ayarlar çok büyük."}' }, 'Ayarlar çok büyük.', false, false],
    ['refusal without error', { status: 403, body: '{}' }, 'Tasarım kaydedilemedi.', false, false],
    ['refusal that is not JSON', { status: 502, body: '<html>' }, 'Tasarım kaydedilemedi.', false, false],
    ['no network', 'offline', 'Tasarım yerel olarak kaydedildi.', true, false],
  ])('%s', async (_name, r, toast, closed, adopted) => {
    openSettingsStudio();
    type('setHeroTitle', 'Kaydedilen');
    reply = r;
    await saveUiSettings();
    // Read after the save, which also shows that closing the studio leaves the form's values as
    // they were.
    const sent = collectSettingsFromForm();
    expect(posts.at(-1)).toEqual({ path: '/api/settings/ui', body: { uiSettings: sent } });
    expect(toasts()).toEqual([toast]);
    expect(studio().hidden).toBe(closed);
    expect(state.currentUser!.uiSettings).toEqual(adopted ? sent : undefined);
    expect(JSON.parse(localStorage.getItem(UI_STORAGE_KEY)!)).toEqual(sent);
  });

  it('a second click while the first save is on the wire sends nothing', async () => {
    openSettingsStudio();
    let release!: () => void;
    service.fallback = (call) => {
      posts.push({ path: call.path, body: call.body });
      // The answer is held back until `release` is called, which keeps the first save pending
      // during the second click. The promise sets `release` as soon as the request arrives.
      return new Promise((resolve) => (release = () => resolve({ status: 200, body: '{}' })));
    };
    click($('saveUiSettingsBtn'));
    click($('saveUiSettingsBtn'));
    expect(posts).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(studio().hidden).toBe(true));
    // The button must work again once the answer is in, or a later save would be impossible.
    expect(($('saveUiSettingsBtn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('closing', () => {
  it('only a click on the dimmed area, the cross or "Kapat" closes, and the previewed look stays', () => {
    openSettingsStudio();
    type('setDockRadius', '12');
    // These clicks bubble up to the overlay, so its handler has to tell a click on itself from one
    // on its contents.
    for (const inside of ['.settings-footer', '.settings-studio-card', '.settings-body']) click(document.querySelector(inside)!);
    expect(studio().hidden).toBe(false);
    for (const closer of [studio(), $('settingsClose'), $('cancelUiSettingsBtn')]) {
      // Shown again by the flag alone, since openSettingsStudio would also refill the form between
      // the closers.
      studio().hidden = false;
      click(closer);
      expect(studio().hidden).toBe(true);
    }
    expect($('inputDock').style.borderRadius).toBe('12px');
    openSettingsStudio();
    // Closing does not undo the preview: the form is filled again from the settings in force,
    // which hold the 12 typed above.
    expect($('valDockRadius').textContent).toBe('12');
  });
});
