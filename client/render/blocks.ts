// Code block markup. Buttons name their action in data-action; one delegated
// listener (actions.ts) runs it, so markup replaced at every streamed piece
// needs no binding of its own and no inline handler is ever emitted.
import { escapeHtml } from '../core';

export const COPY_LABEL = '<i class="fa-regular fa-copy"></i> Kopyala';
export const COPIED_LABEL = '<i class="fa-solid fa-check"></i> Kopyalandı!';

const COPY_BUTTON = `<button type="button" class="copy-code-btn" data-action="copyCode">${COPY_LABEL}</button>`;
const PREVIEW_BUTTON =
  '<button type="button" class="preview-code-btn" title="Önizle" data-action="previewHtmlCode"><i class="fa-solid fa-play"></i> Önizle</button>';
// The preview button's shape, in orange rather than the preview blue.
const ORK_DOWNLOAD_BUTTON =
  '<button type="button" class="preview-code-btn" title=".ork Olarak İndir" data-action="downloadOrkFromCodeBlock"' +
  ' style="background:rgba(249,115,22,0.15);color:#fb923c;border-color:rgba(251,146,60,0.45)">' +
  '<i class="fa-solid fa-download"></i> .ork İndir</button>';

function codeBlock(attrs: string, label: string, actions: string, code: string): string {
  return (
    `<div class="code-block-wrapper"${attrs}><div class="code-header"><span>${label}</span>` +
    `<div class="code-actions">${actions}</div></div><pre><code>${escapeHtml(code)}</code></pre></div>`
  );
}

export function buildCodeBlock(language: string, code: string, isHtml: boolean): string {
  return codeBlock('', language ? escapeHtml(language) : 'kod', (isHtml ? PREVIEW_BUTTON : '') + COPY_BUTTON, code);
}

export function buildOrkCodeBlock(code: string): string {
  return codeBlock(
    ' data-ork-wrapper="1"',
    '<i class="fa-solid fa-shuttle-space"></i> openrocket (.ork)',
    ORK_DOWNLOAD_BUTTON + COPY_BUTTON,
    code,
  );
}

/**
 * The code of the block around a clicked button, as written: the text content
 * of its code element undoes the markup's escaping and, unlike innerText,
 * depends on no layout (a hidden or restyled block copies the same). Null when
 * the button is not inside a code block.
 */
export function readBlockCode(btn: Element): string | null {
  const wrapper = btn.closest('.code-block-wrapper');
  if (!wrapper) return null;
  return wrapper.querySelector('pre code')?.textContent ?? '';
}
