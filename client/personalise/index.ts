export { wireTheme } from './theme';
export { applyUserUiSettings, resetAppliedUiStyles, loadLocalUiSettings, wireUiSettings } from './ui-settings';
export { closeSettingsStudio, wireSettingsStudio } from './studio';
