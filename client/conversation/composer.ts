// Stubs with the final signatures; the conversation work fills them in.
import type { Elements } from '../core';

export const MODEL_LABELS: Record<string, string> = {};
export function sendMessage(): void {}
export function selectedModel(): string | null {
  return null;
}
export function modelLabel(id: string): string {
  return MODEL_LABELS[id] ?? id;
}
export function updateModelSelect(): void {}
export function adjustTextareaHeight(): void {}
export function wireComposer(_els: Elements): void {}
