// Stubs with the final signatures; the personalisation work fills them in.
import type { Elements } from '../core';

export function openSettingsStudio(): void {}
export function closeSettingsStudio(): void {}
/** settingsBtn, menuSettingsBtn and every control of the studio. */
export function wireSettingsStudio(_els: Elements): void {}
