// Stub with the final signature; the conversation work fills it in.
import type { Attachment } from '../core';

export async function simulateBotResponse(_prompt: string, _attachments: Attachment[]): Promise<void> {}
