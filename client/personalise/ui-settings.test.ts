/*
 * Pins down how a settings record turns into a style sheet, a local copy and inline changes to the
 * page, and what a reset takes back. The sheet cases compare generated text only, while the others
 * apply or load records and read the result from the DOM, the shared state and localStorage. All
 * of them start from the same rebuilt page with empty storage and fresh state. The element lookup
 * has to follow the new markup, or the code under test would work on elements of the previous
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, resetState, state, type UiSettings, type UserRecord } from '../core';
import {
  applyUserUiSettings, buildUiStyleSheet, DEFAULT_UI_SETTINGS, loadLocalUiSettings, mergeUiSettings, resetAppliedUiStyles,
  UI_FONT_STACKS, UI_STORAGE_KEY, UI_THEME_PRESETS, USER_STYLE_ID, wireUiSettings,
} from './ui-settings';

const PAGE = `
<div id="chatApp"><main id="chatViewport"><div id="messagesContainer"></div></main>
<div id="inputDockWrapper">
  <div id="heroCenter"><h1 class="hero-title">Ask to <span>Velmik</span></h1><p class="hero-subtitle">alt</p></div>
  <div id="inputDock"><textarea id="promptInput" placeholder="önceki"></textarea>
    <button id="webSearchToggle"></button><button id="imageGenBtn"></button><button id="videoGenBtn"></button><button id="sendBtn"></button></div>
  <div id="inputHint"></div>
</div></div>`;

const $ = (id: string) => document.getElementById(id)!;
const userStyle = () => document.getElementById(USER_STYLE_ID);

/** The root rule's declarations, in order, as [property, value] pairs. */
function rootDeclarations(sheet: string): string[][] {
  // The match ends at the first closing brace, so it relies on no root value containing one. A
  // line in any other form makes the inner match null, and reading m[1] then throws and fails the
  // test. An empty rule gives an empty list, because the blank line is filtered out.
  const body = /^:root \{\n([^}]*)\}/.exec(sheet)![1]!;
  return body.split('\n').filter(Boolean).map((line) => {
    const m = /^ {2}(--[\w-]+): (.*) !important;$/.exec(line)!;
    return [m[1]!, m[2]!];
  });
}
/**
 * An empty record yields the defaults' sheet, so a case names only the fields it varies.
 */
const sheetOf = (record: UiSettings) => buildUiStyleSheet(mergeUiSettings(record));
/**
 * The order counts: the first two entries are the accent pair and the third is the font. Cases put
 * page, surface and bubble colours between them with slice(0, 2) and DEFAULT_ROOT[2].
 */
const DEFAULT_ROOT = [
  ['--accent-primary', '#3b82f6'],
  ['--border-focus', '#3b82f6'],
  ['--font-main', UI_FONT_STACKS.jakarta],
];

beforeEach(() => {
  // Something in the head already, as on the page, so "last child" means something.
  document.head.innerHTML = '<meta name="page-style">';
  document.body.innerHTML = PAGE;
  localStorage.clear();
  resetState();
  lookupElements(document);
});
// The storage cases replace methods on Storage.prototype, which localStorage inherits; left in
// place, they would keep throwing in later tests.
afterEach(() => vi.restoreAllMocks());

describe('generated style sheet', () => {
  it('for an empty record is the defaults, in a fixed layout', () => {
    expect(sheetOf({})).toBe(
      ':root {\n' +
        '  --accent-primary: #3b82f6 !important;\n' +
        '  --border-focus: #3b82f6 !important;\n' +
        `  --font-main: ${UI_FONT_STACKS.jakarta} !important;\n` +
        '}\n' +
        '.user-bubble, .bot-bubble { border-radius: 20px !important; }\n' +
        '.user-bubble .message-content, .bot-bubble .message-content { font-size: 15px !important; }\n',
    );
  });

  // Only a missing accent falls back to #3b82f6. One that is present but empty or null drops both
  // accent lines, so { accentColor: '' } leaves just the font. The inherited "toString" key guards
  // against a plain property lookup, which would find a function on Object's prototype.
  it.each<[string, UiSettings, string[][]]>([
    ['accent sets accent and focus', { accentColor: 'tomato' }, [['--accent-primary', 'tomato'], ['--border-focus', 'tomato'], DEFAULT_ROOT[2]!]],
    ['page background', { bgBase: '#000000' }, [...DEFAULT_ROOT.slice(0, 2), ['--bg-base', '#000000'], DEFAULT_ROOT[2]!]],
    ['surface sets surface and input', { bgSurface: 'rgb(1, 2, 3)' }, [...DEFAULT_ROOT.slice(0, 2), ['--bg-surface', 'rgb(1, 2, 3)'], ['--bg-input', 'rgb(1, 2, 3)'], DEFAULT_ROOT[2]!]],
    ['user bubble', { userBubbleBg: '#111111' }, [...DEFAULT_ROOT.slice(0, 2), ['--user-bubble-bg', '#111111'], DEFAULT_ROOT[2]!]],
    ['answer bubble', { botBubbleBg: '#222222' }, [...DEFAULT_ROOT.slice(0, 2), ['--bot-bubble-bg', '#222222'], DEFAULT_ROOT[2]!]],
    ['an empty accent writes no accent', { accentColor: '' }, [DEFAULT_ROOT[2]!]],
    ['a null colour counts as empty', { bgBase: null, accentColor: null }, [DEFAULT_ROOT[2]!]],
    ['an unknown font leaves the main font alone', { fontFamily: 'comic' }, DEFAULT_ROOT.slice(0, 2)],
    ['a font key inherited from Object is no font', { fontFamily: 'toString' }, DEFAULT_ROOT.slice(0, 2)],
    ['nothing at all still writes the rule', { accentColor: '', fontFamily: '' }, []],
    ...Object.entries(UI_FONT_STACKS).map(([key, stack]): [string, UiSettings, string[][]] => [
      `font ${key}`, { fontFamily: key }, [...DEFAULT_ROOT.slice(0, 2), ['--font-main', stack]],
    ]),
  ])('root rule: %s', (_name, record, expected) => {
    expect(rootDeclarations(sheetOf(record))).toEqual(expected);
  });

  // One value feeds both fields, so each row expects two numbers. Zero counts as unset and gives
  // 20 and 15, while 99 goes through unclamped to both.
  it.each([
    // value -> bubble radius, font size
    ['absent', undefined, 20, 15],
    ['empty', '', 20, 15],
    ['0', 0, 20, 15],
    ['NaN', NaN, 20, 15],
    ['text that is no number', 'big', 20, 15],
    ['out of the sliders\u2019 range', 99, 99, 99],
    ['a number as text', '12', 12, 12],
  ])('bubble radius and font size: %s', (_name, value, radius, size) => {
    // The absent row needs a record without the keys, since a key holding undefined is still a
    // member of the record.
    const record = value === undefined ? {} : { bubbleRadius: value, fontSize: value };
    const sheet = sheetOf(record);
    expect(sheet).toContain(`.user-bubble, .bot-bubble { border-radius: ${radius}px !important; }`);
    expect(sheet).toContain(`.user-bubble .message-content, .bot-bubble .message-content { font-size: ${size}px !important; }`);
  });

  it.each([
    ['appended last, untrimmed', '  .app-header { color: red; }  ', '\n/* User Custom CSS */\n  .app-header { color: red; }  \n'],
    ['blank is left out', ' \n\t ', ''],
  ])('custom CSS: %s', (_name, customCss, tail) => {
    const base = sheetOf({});
    // Comparing with the base plus a tail proves that custom CSS changes nothing before it.
    // Standing last, a custom rule wins over an earlier one of equal specificity and importance.
    expect(sheetOf({ customCss })).toBe(base + tail);
  });
});

describe('local copy', () => {
  // JSON that parses but is no object has to be ignored. Spreading [1,2] over the defaults, for
  // instance, would add members named 0 and 1.
  it.each([
    ['nothing stored', null, {}],
    ['empty text', '', {}],
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a bare text', '"abc"', {}],
    ['stored members win, extras survive', '{"dockRadius":30,"theme":"x"}', { dockRadius: 30, theme: 'x' }],
  ])('%s', (_name, stored, over) => {
    // A null row leaves the key unset, which differs from the next row, where an empty text really
    // is stored.
    if (stored !== null) localStorage.setItem(UI_STORAGE_KEY, stored);
    expect(loadLocalUiSettings()).toEqual({ ...DEFAULT_UI_SETTINGS, ...over });
  });

  it('storage that throws reads as the defaults, and wiring only loads', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    wireUiSettings(lookupElements(document));
    expect(state.activeUiSettings).toEqual(DEFAULT_UI_SETTINGS);
    // Wiring fills the active record but touches neither the head nor the dock; showing the
    // settings takes a separate apply.
    expect(userStyle()).toBeNull();
    expect($('inputDock').hasAttribute('data-dock-style')).toBe(false);
  });

  it('loads a fresh copy each time, so edits never reach the defaults', () => {
    // Nothing is stored here, so the 20 read next comes from the defaults and would be 1 if they
    // had been handed out directly.
    loadLocalUiSettings().dockRadius = 1;
    expect(loadLocalUiSettings().dockRadius).toBe(20);
  });
});

describe('applying', () => {
  it('an empty record shows the defaults and stores them', () => {
    applyUserUiSettings(undefined);
    const dock = $('inputDock');
    expect([dock.dataset.dockStyle, dock.style.borderRadius, dock.style.background, $('inputDockWrapper').style.maxWidth]).toEqual(['default', '20px', '', '860px']);
    expect(($('promptInput') as HTMLTextAreaElement).placeholder).toBe("Velmik'e bir soru sor, kod yazdır veya bir görev ver...");
    // Read as markup, not as text, so that losing the span inside the page's own title would show.
    expect(document.querySelector('.hero-title')!.innerHTML).toBe('Ask to <span>Velmik</span>');
    expect(document.querySelector('.hero-subtitle')!.textContent).toBe('Kodlama, analiz ve yaratıcı yapay zeka asistanınız');
    expect(state.activeUiSettings).toEqual(DEFAULT_UI_SETTINGS);
    expect(JSON.parse(localStorage.getItem(UI_STORAGE_KEY)!)).toEqual(DEFAULT_UI_SETTINGS);
    expect(document.head.lastElementChild).toBe(userStyle());
    expect(userStyle()!.textContent).toBe(sheetOf({}));
  });

  it('sets the dock, texts and sheet from a record; markup in texts stays text', () => {
    applyUserUiSettings({
      dockStyle: 'glass', dockRadius: 0, dockWidth: 1000, dockBg: 'red', dockBorder: 'blue',
      placeholder: '  Sor bakalım  ', heroTitle: ' <img src=x onerror=alert(1)> ', heroSubtitle: ' Merhaba ',
      customCss: '</style><script>alert(1)</script>',
    });
    const dock = $('inputDock');
    // The radius of 0 comes out as 20px: zero falls back for the dock just as it does for the
    // bubbles in the sheet.
    expect([dock.dataset.dockStyle, dock.style.borderRadius, dock.style.background, dock.style.borderColor]).toEqual(['glass', '20px', 'red', 'blue']);
    expect($('inputDockWrapper').style.maxWidth).toBe('1000px');
    expect(($('promptInput') as HTMLTextAreaElement).placeholder).toBe('Sor bakalım');
    const title = document.querySelector('.hero-title')!;
    // The trimmed title equals the markup as typed and has no child elements, so it was set as
    // text and not parsed.
    expect([title.textContent, title.children.length]).toEqual(['<img src=x onerror=alert(1)>', 0]);
    expect(document.querySelector('.hero-subtitle')!.textContent).toBe('Merhaba');
    expect(userStyle()!.children.length).toBe(0);
    expect(document.querySelectorAll('script, img')).toHaveLength(0);
  });

  it('a later apply replaces the earlier one: empty colours clear, the sheet is rewritten, the title comes back', () => {
    applyUserUiSettings({ dockBg: 'red', dockBorder: 'blue', heroTitle: 'Benim', customCss: 'a{}' });
    // This record has no title, so the page's original one, span included, must have been kept
    // from before the first apply replaced it.
    applyUserUiSettings({ dockStyle: '' });
    const dock = $('inputDock');
    expect([dock.dataset.dockStyle, dock.style.background, dock.style.borderColor]).toEqual(['default', '', '']);
    expect(document.querySelector('.hero-title')!.innerHTML).toBe('Ask to <span>Velmik</span>');
    // Looking up by id would return one element even if a second apply had added another, so the
    // matches are counted.
    expect(document.querySelectorAll(`#${USER_STYLE_ID}`)).toHaveLength(1);
    expect(userStyle()!.textContent).toBe(sheetOf({}));
  });

  it('a value the window cannot read leaves no earlier inline value behind', () => {
    applyUserUiSettings({ dockBg: 'red' });
    // Assigning an unreadable value to an inline style property is ignored and keeps the old one.
    // The empty result therefore means that "red" was cleared first.
    applyUserUiSettings({ dockBg: 'kırmızımsı' });
    expect($('inputDock').style.background).toBe('');
  });

  // Only the boolean false hides an element; null and the text "false" both leave it shown.
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['the text "false"', 'false', true],
    ['false', false, false],
  ])('showWebBtn and showHint %s → shown %s', (_name, value, shown) => {
    applyUserUiSettings(value === undefined ? {} : { showWebBtn: value, showHint: value });
    expect([$('webSearchToggle').hidden, $('inputHint').hidden]).toEqual([!shown, !shown]);
  });

  it.each<[string, UserRecord | null, UiSettings, boolean, boolean]>([
    // user, settings -> image hidden, video hidden; before each apply the image button is shown and the video button hidden
    ['signed out changes neither', null, { showImageBtn: false, showVideoBtn: true }, false, true],
    ['free: neither', { tier: 'free' }, {}, true, true],
    ['plus: image only', { tier: 'plus' }, {}, false, true],
    ['plus hiding the image button', { tier: 'plus' }, { showImageBtn: false }, true, true],
    ['a null switch hides nothing', { tier: 'max' }, { showImageBtn: null, showVideoBtn: null }, false, false],
    ['usage tier ultra: both', { usage: { tier: 'ultra' } }, {}, false, false],
    ['own tier wins over usage tier', { tier: 'go', usage: { tier: 'max' } }, {}, true, true],
    ['admin hiding the video button', { role: 'admin', tier: 'free' }, { showVideoBtn: false }, false, true],
  ])('tool buttons: %s', (_name, user, settings, imageHidden, videoHidden) => {
    // The two buttons start in opposite states so that "left alone" differs from "set". The
    // signed-out row asks for the reverse of both and still ends with the image button shown and
    // the video button hidden.
    $('imageGenBtn').hidden = false;
    $('videoGenBtn').hidden = true;
    // The user goes in before the apply, because the tool buttons depend on the plan as well as on
    // the switches.
    state.currentUser = user;
    applyUserUiSettings(settings);
    expect([$('imageGenBtn').hidden, $('videoGenBtn').hidden]).toEqual([imageHidden, videoHidden]);
  });

  it('leaves the placeholder to OpenRocket mode and an active web search on', () => {
    state.isOpenRocketActive = true;
    state.isWebSearchActive = true;
    $('webSearchToggle').classList.add('active');
    applyUserUiSettings({ placeholder: 'benim', showWebBtn: false });
    expect(($('promptInput') as HTMLTextAreaElement).placeholder).toBe('önceki');
    // Hiding the web search button does not end a running search: the state flag and the active
    // class both stay.
    expect([state.isWebSearchActive, $('webSearchToggle').classList.contains('active'), $('webSearchToggle').hidden]).toEqual([true, true, true]);
  });

  it('goes on when storage cannot be written', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    applyUserUiSettings({ dockStyle: 'neon' });
    // A failed write must not stop the apply halfway, so the active record, the dock and the sheet
    // are each checked.
    expect([state.activeUiSettings.dockStyle, $('inputDock').dataset.dockStyle]).toEqual(['neon', 'neon']);
    expect(userStyle()!.textContent).toContain('--accent-primary');
  });

  it('skips missing elements and still writes the sheet', () => {
    document.body.innerHTML = '<div id="chatApp"></div><main id="chatViewport"></main><div id="messagesContainer"></div><textarea id="promptInput"></textarea><button id="sendBtn"></button>';
    // Without a new lookup the catalogue would still hold the detached elements of the full page,
    // and nothing would count as missing.
    lookupElements(document);
    applyUserUiSettings({ heroTitle: 'x', dockRadius: 30 });
    // The title and the dock radius go to elements and not into the sheet, so it equals the
    // defaults' sheet despite the 30.
    expect(userStyle()!.textContent).toBe(sheetOf({}));
  });

  it('every preset sets exactly its eight fields, the answer bubble on the surface colour', () => {
    for (const preset of Object.values(UI_THEME_PRESETS)) {
      // The studio spreads a preset over the form's values, so a ninth key would overwrite a field
      // the user had set, and a missing one would keep a colour from the previous look. Sorting
      // makes the order of the keys irrelevant.
      expect(Object.keys(preset).sort()).toEqual(['accentColor', 'bgBase', 'bgSurface', 'botBubbleBg', 'dockBg', 'dockBorder', 'dockStyle', 'userBubbleBg']);
      expect(preset.botBubbleBg).toBe(preset.bgSurface);
    }
  });
});

describe('reset', () => {
  it('takes the styling away and leaves texts, tool visibility, the record and the local copy', () => {
    // Every field here differs from its default, so whatever the reset leaves or clears can be
    // told apart.
    applyUserUiSettings({ dockStyle: 'neon', dockRadius: 30, dockWidth: 700, dockBg: 'red', dockBorder: 'blue', showWebBtn: false, showHint: false, placeholder: 'benim', heroTitle: 'Başlık', heroSubtitle: 'Alt' });
    const stored = localStorage.getItem(UI_STORAGE_KEY);
    const active = state.activeUiSettings;
    resetAppliedUiStyles();
    const dock = $('inputDock');
    expect([dock.hasAttribute('data-dock-style'), dock.style.borderRadius, dock.style.background, dock.style.borderColor]).toEqual([false, '', '', '']);
    expect($('inputDockWrapper').style.maxWidth).toBe('');
    // The hint comes back although showHint is false, whereas the web search button, hidden by the
    // same apply, stays hidden.
    expect($('inputHint').hidden).toBe(false);
    // The style element stays in the head and is only emptied.
    expect(userStyle()!.textContent).toBe('');
    expect([($('promptInput') as HTMLTextAreaElement).placeholder, document.querySelector('.hero-title')!.textContent, document.querySelector('.hero-subtitle')!.textContent]).toEqual(['benim', 'Başlık', 'Alt']);
    expect($('webSearchToggle').hidden).toBe(true);
    expect([state.activeUiSettings, localStorage.getItem(UI_STORAGE_KEY)]).toEqual([active, stored]);
  });

  it('before any apply creates no style element', () => {
    // A reset may run with no style element present, and must neither fail nor add an empty one.
    resetAppliedUiStyles();
    expect(userStyle()).toBeNull();
  });
});
