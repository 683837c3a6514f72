// Stubs with the final signatures; the administration work fills them in.
import type { Elements } from '../core';

export async function loadApiKeysList(): Promise<void> {}
/** menuApiKeyBtn and every control of the API keys dialog. */
export function wireApiKeysDialog(_els: Elements): void {}
