export { wireTheme } from './theme';
export { applyUserUiSettings, resetAppliedUiStyles, loadLocalUiSettings, wireUiSettings } from './ui-settings';
export { wireSettingsStudio } from './studio';
