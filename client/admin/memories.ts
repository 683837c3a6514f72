// Stubs with the final signatures; the administration work fills them in.
import type { Elements } from '../core';

export async function loadMemoriesModal(): Promise<void> {}
/** menuMemoryBtn, memoryClose and clearMemoryBtn. */
export function wireMemoriesDialog(_els: Elements): void {}
