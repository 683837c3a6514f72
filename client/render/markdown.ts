// Stub with the final signature; the renderer work fills it in.
import { escapeHtml } from '../core';

export function renderMarkdown(text: string): string {
  return text
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}
