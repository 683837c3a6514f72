export { applyTheme, toggleTheme, wireTheme, THEME_STORAGE_KEY } from './theme';
export { applyUserUiSettings, resetAppliedUiStyles, loadLocalUiSettings, wireUiSettings, UI_STORAGE_KEY } from './ui-settings';
export { openSettingsStudio, closeSettingsStudio, wireSettingsStudio } from './studio';
