// The live preview of HTML that the model wrote. The code runs only inside a
// sandboxed frame without allow-same-origin: it gets an origin of its own and
// so never reaches the client's page, its storage or the sign-in token.
import { el, escapeHtml, icon, trapTab } from '../core';
import { readBlockCode } from './blocks';

export const PREVIEW_SANDBOX = 'allow-scripts allow-modals allow-forms';
const MODAL_ID = 'htmlPreviewModal';

/** The control the focus goes back to when the preview closes: its own preview button, as a rule. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

function toolButton(id: string, className: string, title: string, iconClass: string): HTMLButtonElement {
  const button = el('button', className, icon(iconClass));
  button.id = id;
  button.type = 'button';
  button.title = title;
  return button;
}

function buildPreviewModal(): HTMLElement {
  const newTab = toolButton('previewNewTabBtn', 'preview-tool-btn', 'Yeni Sekmede Aç', 'fa-solid fa-up-right-from-square');
  const close = toolButton('previewCloseBtn', 'preview-tool-btn preview-close-btn', 'Kapat', 'fa-solid fa-xmark');
  const frame = el('iframe');
  frame.id = 'htmlPreviewIframe';
  frame.setAttribute('sandbox', PREVIEW_SANDBOX);
  const header = el(
    'div',
    'html-preview-header',
    el('div', 'html-preview-title', icon('fa-solid fa-laptop-code'), el('span', '', 'HTML & Web Önizleme')),
    el('div', 'html-preview-tools', newTab, close),
  );
  const modal = el('div', 'html-preview-modal', el('div', 'html-preview-dialog', header, el('div', 'html-preview-body', frame)));
  modal.id = MODAL_ID;
  trapTab(modal);
  document.body.appendChild(modal);
  const hide = () => {
    if (!modal.classList.contains('active')) return;
    const active = document.activeElement;
    const focusWasInside = active === null || active === document.body || modal.contains(active);
    modal.classList.remove('active');
    escapeWhileOpen?.abort();
    escapeWhileOpen = null;
    const opener = openers.get(modal);
    openers.delete(modal);
    if (focusWasInside && opener?.isConnected) opener.focus();
  };
  close.addEventListener('click', hide);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) hide();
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

/** Escape closes the open preview wherever the focus is; the listener goes with it. */
let escapeWhileOpen: AbortController | null = null;

function listenForEscape(modal: HTMLElement): void {
  escapeWhileOpen?.abort();
  escapeWhileOpen = new AbortController();
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modal.classList.contains('active')) modal.querySelector<HTMLElement>('#previewCloseBtn')?.click();
  }, { signal: escapeWhileOpen.signal });
}

export function previewHtmlCode(btn: HTMLElement): void {
  const code = readBlockCode(btn);
  if (code === null) return;
  const modal = document.getElementById(MODAL_ID) ?? buildPreviewModal();
  const frame = modal.querySelector<HTMLIFrameElement>('#htmlPreviewIframe');
  if (frame) frame.srcdoc = code;
  const newTab = modal.querySelector<HTMLButtonElement>('#previewNewTabBtn');
  if (newTab) newTab.onclick = () => openPreviewWindow(code);
  if (!modal.classList.contains('active')) {
    const active = document.activeElement;
    openers.set(modal, active instanceof HTMLElement && active !== document.body ? active : btn);
  }
  modal.classList.add('active');
  listenForEscape(modal);
  modal.querySelector<HTMLElement>('#previewCloseBtn')?.focus();
}
