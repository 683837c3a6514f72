// Stubs with the final signatures; the quota popover work fills them in.
import type { Elements } from '../core';

export function renderQuotaPopover(): void {}
/** The quota pill's click. */
export function wireQuotaPill(_els: Elements): void {}
