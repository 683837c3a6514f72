// The settings studio edits the UI settings record with live preview: every
// edit is read back from the whole form and applied at once, so the window and
// the local copy always show exactly what the form holds. Only saving and
// resetting talk to the service.
import { apiPost, closeDialog, els, errorText, hasOwn, hooks, openDialog, planGates, setShown, setText, showToast, state, type Elements, type OptionalId, type UiSettings } from '../core';
import { applyUserUiSettings, DEFAULT_UI_SETTINGS, presetByKey, sizeOr, textOf, type UiSettingsRecord } from './ui-settings';

const STUDIO_REFUSED = 'Ayarlar & UI Tasarım Stüdyosu yalnızca Go ve üstü planlar içindir.';
const SAVED_TOAST = '🎨 Kişisel UI & Chat Bar tasarımın kaydedildi!';
const SAVE_FAILED_TOAST = 'Tasarım kaydedilemedi.';
const SAVED_LOCALLY_TOAST = 'Tasarım yerel olarak kaydedildi.';
const RESET_TOAST = 'Arayüz ve Chat Bar varsayılan tasarıma sıfırlandı 🔄';

/** "#" and exactly six hexadecimal digits: the only form a colour picker can take. */
export function isHexColor(text: string): boolean {
  return /^#[0-9a-f]{6}$/i.test(text);
}

type Slider = { field: 'dockRadius' | 'dockWidth' | 'bubbleRadius' | 'fontSize'; input: OptionalId; label: OptionalId; fallback: number };
const SLIDERS: readonly Slider[] = [
  { field: 'dockRadius', input: 'setDockRadius', label: 'valDockRadius', fallback: 20 },
  { field: 'dockWidth', input: 'setDockWidth', label: 'valDockWidth', fallback: 860 },
  { field: 'bubbleRadius', input: 'setBubbleRadius', label: 'valBubbleRadius', fallback: 20 },
  { field: 'fontSize', input: 'setFontSize', label: 'valFontSize', fallback: 15 },
];

type ColorField = 'dockBg' | 'dockBorder' | 'accentColor' | 'bgBase' | 'userBubbleBg' | 'botBubbleBg' | 'bgSurface';
const COLOR_PAIRS: readonly { field: ColorField; picker: OptionalId; text: OptionalId }[] = [
  { field: 'dockBg', picker: 'setDockBgColor', text: 'setDockBgText' },
  { field: 'dockBorder', picker: 'setDockBorderColor', text: 'setDockBorderText' },
  { field: 'accentColor', picker: 'setAccentColor', text: 'setAccentText' },
  { field: 'bgBase', picker: 'setBgBaseColor', text: 'setBgBaseText' },
  { field: 'userBubbleBg', picker: 'setUserBubbleColor', text: 'setUserBubbleText' },
  { field: 'botBubbleBg', picker: 'setBotBubbleColor', text: 'setBotBubbleText' },
  { field: 'bgSurface', picker: 'setBgSurfaceColor', text: 'setBgSurfaceText' },
];

type Check = 'showWebBtn' | 'showImageBtn' | 'showVideoBtn' | 'showHint';
const CHECKS: readonly { field: Check; input: OptionalId }[] = [
  { field: 'showWebBtn', input: 'setShowWebBtn' },
  { field: 'showImageBtn', input: 'setShowImageBtn' },
  { field: 'showVideoBtn', input: 'setShowVideoBtn' },
  { field: 'showHint', input: 'setShowHint' },
];

type TextField = 'placeholder' | 'heroTitle' | 'heroSubtitle';
const TEXTS: readonly { field: TextField; input: OptionalId }[] = [
  { field: 'placeholder', input: 'setPlaceholder' },
  { field: 'heroTitle', input: 'setHeroTitle' },
  { field: 'heroSubtitle', input: 'setHeroSubtitle' },
];

// Each control comes from the element catalogue, so a missing one disables only itself.
const input = (id: OptionalId) => els[id] as HTMLInputElement | null;
const dockStyleButtons = () => [...(els.dockStyleGrid?.querySelectorAll<HTMLElement>('.style-preset-btn') ?? [])];
const settingsTabs = () => [...(els.settingsOverlay?.querySelectorAll<HTMLElement>('.settings-tab') ?? [])];
const TAB_PANES: Readonly<Record<string, OptionalId>> = { chatbar: 'tabPane-chatbar', uidesign: 'tabPane-uidesign', typography: 'tabPane-typography' };

function setSlider(slider: Slider, value: unknown): void {
  const n = sizeOr(value, slider.fallback);
  const el = input(slider.input);
  // The slider clamps a stored value outside its range; the label shows it as stored.
  if (el) el.value = String(n);
  setText(els[slider.label], String(n));
}

export function populateSettingsForm(s: UiSettings): void {
  const dockStyle = textOf(s.dockStyle) || 'default';
  for (const button of dockStyleButtons()) button.classList.toggle('active', button.dataset.dockStyle === dockStyle);
  for (const slider of SLIDERS) setSlider(slider, s[slider.field]);
  for (const pair of COLOR_PAIRS) {
    const value = textOf(s[pair.field]);
    const text = input(pair.text);
    if (text) text.value = pair.field === 'accentColor' ? value || DEFAULT_UI_SETTINGS.accentColor : value;
    // A picker cannot show other notations, so it keeps its colour for them.
    const picker = input(pair.picker);
    if (picker && isHexColor(value)) picker.value = value;
  }
  for (const check of CHECKS) {
    const box = input(check.input);
    if (box) box.checked = s[check.field] !== false;
  }
  for (const text of TEXTS) {
    const field = input(text.input);
    if (field) field.value = textOf(s[text.field]);
  }
  const font = els.setFontFamily;
  if (font) font.value = textOf(s.fontFamily) || 'jakarta';
  const css = els.setCustomCss;
  if (css) css.value = textOf(s.customCss);
}

/** A complete record from the controls; a missing control gives its field's default. */
export function collectSettingsFromForm(): UiSettingsRecord {
  const out: UiSettingsRecord = { ...DEFAULT_UI_SETTINGS };
  out.dockStyle = dockStyleButtons().find((b) => b.classList.contains('active'))?.dataset.dockStyle ?? 'default';
  for (const slider of SLIDERS) {
    const el = input(slider.input);
    if (el) out[slider.field] = parseInt(el.value || String(slider.fallback), 10);
  }
  for (const pair of COLOR_PAIRS) {
    const el = input(pair.text);
    if (!el) continue;
    out[pair.field] = (pair.field === 'accentColor' ? el.value || DEFAULT_UI_SETTINGS.accentColor : el.value).trim();
  }
  for (const check of CHECKS) {
    const box = input(check.input);
    if (box) out[check.field] = box.checked;
  }
  for (const text of TEXTS) {
    const el = input(text.input);
    if (el) out[text.field] = el.value.trim();
  }
  const font = els.setFontFamily;
  if (font) out.fontFamily = font.value || 'jakarta';
  const css = els.setCustomCss;
  if (css) out.customCss = css.value;
  return out;
}

/** Live preview: the whole form, read and applied. */
function previewForm(): void {
  applyUserUiSettings(collectSettingsFromForm());
}

/**
 * The text field carries the colour; the picker is only a way to type it. Any
 * notation typed into the text field is previewed, though the picker can show
 * only six-digit hex colours.
 */
function bindColorPair(picker: HTMLInputElement | null, text: HTMLInputElement | null): void {
  if (!picker || !text) return;
  picker.addEventListener('input', () => {
    text.value = picker.value;
    previewForm();
  });
  text.addEventListener('input', () => {
    const typed = text.value.trim();
    if (isHexColor(typed)) picker.value = typed;
    previewForm();
  });
}

export function openSettingsStudio(): void {
  const user = state.currentUser;
  if (!user) {
    hooks.signInNeeded();
    return;
  }
  if (!planGates(user).studio) {
    showToast(STUDIO_REFUSED);
    return;
  }
  populateSettingsForm(state.activeUiSettings);
  openDialog(els.settingsOverlay, { fallback: els.userChip });
}

/** Only hides: what was previewed stays applied and in the local copy. */
export function closeSettingsStudio(): void {
  closeDialog(els.settingsOverlay);
}

function showTab(tab: HTMLElement): void {
  for (const t of settingsTabs()) {
    const active = t === tab;
    t.classList.toggle('active', active);
    const name = t.dataset.tab ?? '';
    const pane = hasOwn(TAB_PANES, name) ? els[TAB_PANES[name]!] : null;
    if (pane) {
      pane.classList.toggle('active', active);
      pane.hidden = !active;
    }
  }
}

/** Lays the preset's eight fields over the form; every other field keeps what the form holds. */
function applyPreset(key: string | undefined, label: string): boolean {
  const preset = presetByKey(key);
  if (!preset) return false;
  const result: UiSettingsRecord = { ...collectSettingsFromForm(), ...preset };
  populateSettingsForm(result);
  applyUserUiSettings(result);
  showToast(`✨ ${label} şablonu uygulandı!`);
  return true;
}

/** Resolves when the request has settled; the toast does not wait for it, since the answer is not examined. */
export async function resetUiSettings(): Promise<void> {
  const defaults = { ...DEFAULT_UI_SETTINGS };
  populateSettingsForm(defaults);
  applyUserUiSettings(defaults);
  const sent = apiPost('/api/settings/ui', { uiSettings: defaults }).catch(() => undefined);
  showToast(RESET_TOAST);
  await sent;
}

export async function saveUiSettings(): Promise<void> {
  const settings = collectSettingsFromForm();
  applyUserUiSettings(settings);
  let res;
  try {
    res = await apiPost('/api/settings/ui', { uiSettings: settings });
  } catch {
    // The record is already in the local copy; the next sign-in brings the service's copy back.
    showToast(SAVED_LOCALLY_TOAST);
    closeSettingsStudio();
    return;
  }
  if (!res.ok) {
    showToast(errorText(res.body) ?? SAVE_FAILED_TOAST);
    return;
  }
  hooks.uiSettingsSaved(settings);
  showToast(SAVED_TOAST);
  closeSettingsStudio();
}

/** One save at a time: a disabled button takes no clicks while the first is on the wire. */
async function saveOnce(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await saveUiSettings();
  } finally {
    button.disabled = false;
  }
}

function wireFormControls(): void {
  for (const slider of SLIDERS) {
    const el = input(slider.input);
    el?.addEventListener('input', () => {
      setText(els[slider.label], el.value);
      previewForm();
    });
  }
  for (const pair of COLOR_PAIRS) bindColorPair(input(pair.picker), input(pair.text));
  const previewed: OptionalId[] = [...TEXTS.map((t) => t.input), ...CHECKS.map((c) => c.input), 'setFontFamily', 'setCustomCss'];
  for (const id of previewed) {
    const el = els[id];
    el?.addEventListener('input', previewForm);
    el?.addEventListener('change', previewForm);
  }
}

/** settingsBtn, menuSettingsBtn and every control of the studio. */
export function wireSettingsStudio(e: Elements): void {
  e.settingsBtn?.addEventListener('click', openSettingsStudio);
  e.menuSettingsBtn?.addEventListener('click', () => {
    setShown(e.accountMenu, false);
    openSettingsStudio();
  });
  e.settingsClose?.addEventListener('click', () => closeSettingsStudio());
  e.cancelUiSettingsBtn?.addEventListener('click', () => closeSettingsStudio());
  e.settingsOverlay?.addEventListener('click', (event) => {
    if (event.target === e.settingsOverlay) closeSettingsStudio();
  });
  for (const tab of settingsTabs()) {
    tab.addEventListener('click', () => showTab(tab));
  }
  e.dockStyleGrid?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.style-preset-btn');
    if (!button || !e.dockStyleGrid!.contains(button)) return;
    for (const b of dockStyleButtons()) b.classList.toggle('active', b === button);
    previewForm();
  });
  e.uiPresetThemes?.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('.theme-preset-chip');
    if (chip && e.uiPresetThemes!.contains(chip)) applyPreset(chip.dataset.preset, (chip.textContent ?? '').trim());
  });
  wireFormControls();
  e.resetUiSettingsBtn?.addEventListener('click', () => void resetUiSettings());
  const save = e.saveUiSettingsBtn;
  if (save instanceof HTMLButtonElement) save.addEventListener('click', () => void saveOnce(save));
}
