// Stubs with the final signatures; the administration work fills them in.
import type { Elements } from '../core';

export async function loadAdmin(): Promise<void> {}
/** adminBtn, menuAdminBtn, adminClose and the list's tier buttons. */
export function wireAdminPanel(_els: Elements): void {}
