// A user's UI settings restyle the window in two ways: a few elements are set
// directly (dock, tool buttons, hero texts) and the rest goes into a generated
// style sheet in a style element of its own. Values come from the user and are
// written as they are; they only ever reach the window as text (textContent and
// CSSOM properties), never as markup, so they can restyle but not add elements.
import { els, hasOwn, planGates, readStorage, setShown, state, writeStorage, type Elements, type UiSettings } from '../core';
import { DEFAULT_PLACEHOLDER } from '../conversation';
import { bubbleTextFor, textPaletteFor, THEMES } from './contrast';

export const UI_STORAGE_KEY = 'velmik_ui_settings';
export const USER_STYLE_ID = 'userCustomUiStyle';

export type UiSettingsRecord = {
  dockStyle: string;
  dockRadius: number;
  dockWidth: number;
  dockBg: string;
  dockBorder: string;
  placeholder: string;
  showWebBtn: boolean;
  showImageBtn: boolean;
  showVideoBtn: boolean;
  showHint: boolean;
  accentColor: string;
  bgBase: string;
  bgSurface: string;
  userBubbleBg: string;
  botBubbleBg: string;
  bubbleRadius: number;
  fontFamily: string;
  fontSize: number;
  heroTitle: string;
  heroSubtitle: string;
  customCss: string;
};

export const DEFAULT_UI_SETTINGS: Readonly<UiSettingsRecord> = Object.freeze({
  dockStyle: 'default',
  dockRadius: 20,
  dockWidth: 860,
  dockBg: '',
  dockBorder: '',
  placeholder: '',
  showWebBtn: true,
  showImageBtn: true,
  showVideoBtn: true,
  showHint: true,
  accentColor: '#3b82f6',
  bgBase: '',
  bgSurface: '',
  userBubbleBg: '',
  botBubbleBg: '',
  bubbleRadius: 20,
  fontFamily: 'jakarta',
  fontSize: 15,
  heroTitle: '',
  heroSubtitle: '',
  customCss: '',
});

export const UI_FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  jakarta: "'Plus Jakarta Sans', -apple-system, BlinkMacSystemFont, sans-serif",
  inter: "'Inter', -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif",
  mono: "'JetBrains Mono', monospace",
  serif: "Georgia, 'Times New Roman', serif",
});

type UiPreset = Pick<
  UiSettingsRecord,
  'accentColor' | 'bgBase' | 'bgSurface' | 'userBubbleBg' | 'botBubbleBg' | 'dockBg' | 'dockBorder' | 'dockStyle'
>;

// Columns: accent, page, surface, user bubble, dock background, dock border, dock style.
// The answer bubble always takes the surface colour.
const preset = (accentColor: string, bgBase: string, bgSurface: string, userBubbleBg: string, dockBg: string, dockBorder: string, dockStyle: string): UiPreset =>
  Object.freeze({ accentColor, bgBase, bgSurface, userBubbleBg, botBubbleBg: bgSurface, dockBg, dockBorder, dockStyle });

export const UI_THEME_PRESETS: Readonly<Record<string, UiPreset>> = Object.freeze({
  midnight: preset('#38bdf8', '#090d16', '#111827', '#0284c7', '#0f172a', '#0284c7', 'glass'),
  cyberpunk: preset('#f43f5e', '#0d0618', '#180c2e', '#e11d48', '#140926', '#f43f5e', 'neon'),
  emerald: preset('#10b981', '#061411', '#0d241f', '#059669', '#091d18', '#10b981', 'glass'),
  sunset: preset('#f97316', '#140a07', '#24120d', '#ea580c', '#1c0f0a', '#f97316', 'floating'),
  amethyst: preset('#a855f7', '#0f081d', '#1b1033', '#9333ea', '#150d2a', '#a855f7', 'neon'),
  oled: preset('#3b82f6', '#000000', '#0a0a0a', '#1d4ed8', '#050505', '#262626', 'minimal'),
});

/** A preset by its chip's key; keys inherited from Object (a chip saying "constructor") name none. */
export function presetByKey(key: string | undefined): UiPreset | undefined {
  return key !== undefined && hasOwn(UI_THEME_PRESETS, key) ? UI_THEME_PRESETS[key] : undefined;
}

const DEFAULT_HERO_SUBTITLE = 'Kodlama, analiz ve yaratıcı yapay zeka asistanınız';

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Null and undefined read as empty, so a record from the wire with null members falls back like an empty one. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The numeric fields fall back when absent, empty, 0 or NaN; anything else,
 * out-of-range numbers included, is used as it is.
 */
export function sizeOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A fresh copy of the defaults with the record's own members laid over it; extra members are kept. */
export function mergeUiSettings(record: unknown): UiSettings {
  return { ...DEFAULT_UI_SETTINGS, ...(isPlainObject(record) ? record : {}) };
}

export function loadLocalUiSettings(): UiSettings {
  const stored = readStorage(UI_STORAGE_KEY);
  if (!stored) return mergeUiSettings(null);
  try {
    return mergeUiSettings(JSON.parse(stored));
  } catch {
    return mergeUiSettings(null);
  }
}

/**
 * Text that reads on the chosen backgrounds in both themes (a dark preset
 * under the light theme's dark text was unreadable); nothing while the
 * theme's own text reads there.
 */
function readableTextRules(s: UiSettings): string {
  const chosen = { base: s.bgBase, surface: s.bgSurface, answer: s.botBubbleBg, dock: s.dockBg };
  let rules = '';
  for (const theme of ['dark', 'light'] as const) {
    const text = textPaletteFor(theme, chosen);
    if (!text) continue;
    rules += `${THEMES[theme].selector} { --text-primary: ${text.primary} !important; --text-secondary: ${text.secondary} !important; --text-muted: ${text.muted} !important; color-scheme: ${text.scheme}; }\n`;
  }
  const bubbleText = bubbleTextFor(s.userBubbleBg);
  if (bubbleText) rules += `:root { --user-bubble-text: ${bubbleText} !important; }\n`;
  return rules;
}

/** The generated style sheet of a record (merged or not). */
export function buildUiStyleSheet(s: UiSettings): string {
  const props: [string, unknown][] = [
    ['--accent-primary', s.accentColor],
    ['--border-focus', s.accentColor],
    ['--bg-base', s.bgBase],
    ['--bg-surface', s.bgSurface],
    ['--bg-input', s.bgSurface],
    ['--user-bubble-bg', s.userBubbleBg],
    ['--bot-bubble-bg', s.botBubbleBg],
  ];
  const font = typeof s.fontFamily === 'string' && hasOwn(UI_FONT_STACKS, s.fontFamily) ? UI_FONT_STACKS[s.fontFamily] : undefined;
  if (font) props.push(['--font-main', font]);
  // Marked important so the settings win over both palettes, the light one included.
  const declarations = props
    .filter(([, v]) => textOf(v) !== '')
    .map(([name, v]) => `  ${name}: ${textOf(v)} !important;\n`)
    .join('');
  let sheet =
    `:root {\n${declarations}}\n` +
    `.user-bubble, .bot-bubble { border-radius: ${sizeOr(s.bubbleRadius, 20)}px !important; }\n` +
    `.user-bubble .message-content, .bot-bubble .message-content { font-size: ${sizeOr(s.fontSize, 15)}px !important; }\n` +
    readableTextRules(s);
  const custom = textOf(s.customCss);
  // Last, so the user's own rules win over the generated ones of equal weight.
  if (custom.trim() !== '') sheet += `\n/* User Custom CSS */\n${custom}\n`;
  return sheet;
}

function getDynamicStyleTag(): HTMLStyleElement {
  const existing = document.getElementById(USER_STYLE_ID);
  if (existing instanceof HTMLStyleElement) return existing;
  const style = document.createElement('style');
  style.id = USER_STYLE_ID;
  // The head's last child comes after the page's own style sheet in the cascade.
  document.head.appendChild(style);
  return style;
}

// An invalid value is ignored by the CSSOM and would leave the previous apply's
// value standing, so every inline value is cleared before it is set.
function setInline(el: HTMLElement, prop: 'borderRadius' | 'background' | 'borderColor' | 'maxWidth', value: string): void {
  el.style[prop] = '';
  if (value !== '') el.style[prop] = value;
}

function applyDock(s: UiSettings): void {
  const { inputDock, inputDockWrapper } = els;
  if (inputDock) {
    inputDock.setAttribute('data-dock-style', textOf(s.dockStyle) || 'default');
    setInline(inputDock, 'borderRadius', `${sizeOr(s.dockRadius, 20)}px`);
    setInline(inputDock, 'background', textOf(s.dockBg));
    setInline(inputDock, 'borderColor', textOf(s.dockBorder));
  }
  if (inputDockWrapper) setInline(inputDockWrapper, 'maxWidth', `${sizeOr(s.dockWidth, 860)}px`);
}

function applyTools(s: UiSettings): void {
  const { webSearchToggle, imageGenBtn, videoGenBtn, inputHint } = els;
  setShown(webSearchToggle, s.showWebBtn !== false);
  const user = state.currentUser;
  if (user) {
    const gates = planGates(user);
    setShown(imageGenBtn, gates.image && s.showImageBtn !== false);
    setShown(videoGenBtn, gates.video && s.showVideoBtn !== false);
  }
  setShown(inputHint, s.showHint !== false);
}

function applyTexts(s: UiSettings): void {
  const { promptInput, heroCenter } = els;
  // While OpenRocket mode is on, the composer owns the placeholder.
  if (promptInput && !state.isOpenRocketActive) promptInput.placeholder = textOf(s.placeholder).trim() || DEFAULT_PLACEHOLDER;
  const title = heroCenter?.querySelector<HTMLElement>('.hero-title');
  if (title) {
    const custom = textOf(s.heroTitle).trim();
    if (custom) title.textContent = custom;
    else {
      const word = document.createElement('span');
      word.textContent = 'Velmik';
      title.replaceChildren('Ask to ', word);
    }
  }
  const subtitle = heroCenter?.querySelector<HTMLElement>('.hero-subtitle');
  if (subtitle) subtitle.textContent = textOf(s.heroSubtitle).trim() || DEFAULT_HERO_SUBTITLE;
}

/** Merges the record over the defaults, remembers it, stores it and shows it. */
export function applyUserUiSettings(settings: UiSettings | null | undefined): void {
  const merged = mergeUiSettings(settings);
  state.activeUiSettings = merged;
  writeStorage(UI_STORAGE_KEY, JSON.stringify(merged));
  applyDock(merged);
  applyTools(merged);
  applyTexts(merged);
  getDynamicStyleTag().textContent = buildUiStyleSheet(merged);
}

/**
 * Takes the applied styling away. Texts and the visibility of the tool buttons
 * stay as the last apply left them: the next sign-in of a user with the studio
 * sets them again, and for others they carry nothing of the account.
 */
export function resetAppliedUiStyles(): void {
  const style = document.getElementById(USER_STYLE_ID);
  if (style) style.textContent = '';
  const { inputDock, inputDockWrapper, inputHint } = els;
  if (inputDock) {
    inputDock.removeAttribute('data-dock-style');
    for (const prop of ['borderRadius', 'background', 'borderColor'] as const) inputDock.style[prop] = '';
  }
  if (inputDockWrapper) inputDockWrapper.style.maxWidth = '';
  setShown(inputHint, true);
}

/** Nothing is applied at start-up: the first user record decides whether to apply or reset. */
export function wireUiSettings(_els: Elements): void {
  state.activeUiSettings = loadLocalUiSettings();
}
