// The user's UI settings are applied by the personalisation work, which has not
// landed yet; until then applying and resetting change nothing on screen, and
// only the record in force is kept.
import { readStorage, state, type Elements, type UiSettings } from '../core';

export const UI_STORAGE_KEY = 'velmik_ui_settings';

export function loadLocalUiSettings(): UiSettings {
  try {
    const parsed: unknown = JSON.parse(readStorage(UI_STORAGE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UiSettings) : {};
  } catch {
    return {};
  }
}
export function applyUserUiSettings(settings: UiSettings | null | undefined): void {
  state.activeUiSettings = { ...(settings ?? {}) };
}
export function resetAppliedUiStyles(): void {}
export function wireUiSettings(_els: Elements): void {
  state.activeUiSettings = loadLocalUiSettings();
}
