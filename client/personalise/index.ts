export { applyTheme, wireTheme } from './theme';
export { applyUserUiSettings, resetAppliedUiStyles, loadLocalUiSettings, wireUiSettings } from './ui-settings';
