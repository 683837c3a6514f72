export { applyTheme, toggleTheme, wireTheme, THEME_STORAGE_KEY } from './theme';
export {
  applyUserUiSettings, resetAppliedUiStyles, loadLocalUiSettings, getDynamicStyleTag, wireUiSettings,
  UI_STORAGE_KEY, DEFAULT_UI_SETTINGS, UI_THEME_PRESETS, UI_FONT_STACKS, type UiSettingsRecord,
} from './ui-settings';
export {
  openSettingsStudio, closeSettingsStudio, wireSettingsStudio, populateSettingsForm, collectSettingsFromForm, bindColorPair,
} from './studio';
