// The user's UI settings are applied by the personalisation work, which has not
// landed yet; until then applying and resetting change nothing on screen.
import { state, type Elements, type UiSettings } from '../core';

export function loadLocalUiSettings(): UiSettings {
  return {};
}
export function applyUserUiSettings(settings: UiSettings | null | undefined): void {
  state.activeUiSettings = { ...(settings ?? {}) };
}
export function resetAppliedUiStyles(): void {}
export function wireUiSettings(_els: Elements): void {
  state.activeUiSettings = loadLocalUiSettings();
}
