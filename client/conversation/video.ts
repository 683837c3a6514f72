// Stubs with the final signatures; the video dialog work fills them in.
import type { Elements } from '../core';

export function openVideoModal(): void {}
export function closeVideoModal(): void {}
/** videoGenBtn and the dialog's controls. */
export function wireVideoDialog(_els: Elements): void {}
