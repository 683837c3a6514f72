// The live preview of HTML that the model wrote. The code runs only inside a
// sandboxed frame without allow-same-origin: it gets an origin of its own and
// so never reaches the client's page, its storage or the sign-in token.
import { escapeHtml } from '../core';
import { readBlockCode } from './blocks';

export const PREVIEW_SANDBOX = 'allow-scripts allow-modals allow-forms';
const MODAL_ID = 'htmlPreviewModal';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; title?: string; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.id) el.id = props.id;
  if (props.className) el.className = props.className;
  if (props.title) el.title = props.title;
  if (props.text) el.textContent = props.text;
  el.append(...children);
  return el;
}

const icon = (className: string) => element('i', { className });

function buildPreviewModal(): HTMLElement {
  const newTab = element('button', { id: 'previewNewTabBtn', className: 'preview-tool-btn', title: 'Yeni Sekmede Aç' }, icon('fa-solid fa-up-right-from-square'));
  const close = element('button', { id: 'previewCloseBtn', className: 'preview-tool-btn preview-close-btn', title: 'Kapat' }, icon('fa-solid fa-xmark'));
  newTab.type = 'button';
  close.type = 'button';
  const frame = element('iframe', { id: 'htmlPreviewIframe' });
  frame.setAttribute('sandbox', PREVIEW_SANDBOX);
  const modal = element(
    'div',
    { id: MODAL_ID, className: 'html-preview-modal' },
    element(
      'div',
      { className: 'html-preview-dialog' },
      element(
        'div',
        { className: 'html-preview-header' },
        element('div', { className: 'html-preview-title' }, icon('fa-solid fa-laptop-code'), element('span', { text: 'HTML & Web Önizleme' })),
        element('div', { className: 'html-preview-tools' }, newTab, close),
      ),
      element('div', { className: 'html-preview-body' }, frame),
    ),
  );
  document.body.appendChild(modal);
  const hide = () => modal.classList.remove('active');
  close.addEventListener('click', hide);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) hide();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modal.classList.contains('active')) hide();
  });
  return modal;
}

/**
 * The document the new window opens: nothing but a full-window frame with the
 * dialog's sandbox. A blob: URL of the code itself would run it in the client's
 * own origin, next to the sign-in token in local storage.
 */
export function previewWindowDocument(code: string): string {
  return (
    '<!DOCTYPE html><html lang="tr"><head><meta charset="utf-8"><title>HTML &amp; Web Önizleme</title>' +
    '<style>html,body{margin:0;height:100%;background:#fff}iframe{display:block;width:100%;height:100%;border:0}</style>' +
    `</head><body><iframe sandbox="${PREVIEW_SANDBOX}" srcdoc="${escapeHtml(code)}"></iframe></body></html>`
  );
}

export function openPreviewWindow(code: string): void {
  const url = URL.createObjectURL(new Blob([previewWindowDocument(code)], { type: 'text/html;charset=utf-8' }));
  // noopener: the new window gets no reference back to the client.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function previewHtmlCode(btn: HTMLElement): void {
  const code = readBlockCode(btn);
  if (code === null) return;
  const modal = document.getElementById(MODAL_ID) ?? buildPreviewModal();
  const frame = modal.querySelector<HTMLIFrameElement>('#htmlPreviewIframe');
  if (frame) frame.srcdoc = code;
  const newTab = modal.querySelector<HTMLButtonElement>('#previewNewTabBtn');
  if (newTab) newTab.onclick = () => openPreviewWindow(code);
  modal.classList.add('active');
}
