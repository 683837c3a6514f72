// Stubs with the final signatures; the account display work fills them in.
import type { Elements } from '../core';

export function updateUserUI(): void {}
/** The user chip, the account menu's items and the window-wide click that closes popups. */
export function wireAccountDisplay(_els: Elements): void {}
