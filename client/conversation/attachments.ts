// Pending attachments and their chip bar. The send rules take the list; the file
// picker that fills it is wired separately.
import { state } from '../core';
import { selectedModel } from './composer';

export const VISION_MODELS = ['qwen3.8:27b'];
export const MAX_IMG_BYTES = 8 * 1024 * 1024;
export const MAX_TXT_BYTES = 512 * 1024;

export function attachmentsAllowed(): boolean {
  const model = selectedModel();
  return model !== null && VISION_MODELS.includes(model);
}

function chipBar(): HTMLElement | null {
  let bar = document.getElementById('attachBar');
  if (bar) return bar;
  const prompt = document.getElementById('promptInput');
  const row = prompt?.parentElement;
  if (!row?.parentElement) return null;
  bar = document.createElement('div');
  bar.id = 'attachBar';
  bar.style.cssText = 'display:flex;flex-wrap:wrap;gap:6px;';
  row.before(bar);
  return bar;
}

function chip(index: number): HTMLElement {
  const item = state.pendingAttachments[index]!;
  const node = document.createElement('div');
  node.style.cssText =
    'display:flex;align-items:center;gap:6px;max-width:200px;padding:4px 8px;border-radius:10px;background:rgba(255,255,255,0.06);font-size:12px;';
  if (item.kind === 'image') {
    const img = document.createElement('img');
    img.src = item.data;
    img.alt = '';
    img.style.cssText = 'width:28px;height:28px;object-fit:cover;border-radius:6px;';
    node.append(img);
  } else {
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-file-lines';
    node.append(icon);
  }
  const name = document.createElement('span');
  name.textContent = item.name;
  name.style.cssText = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis;';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.title = 'Kaldır';
  remove.textContent = '✕';
  remove.style.cssText = 'background:none;border:none;color:inherit;cursor:pointer;';
  remove.addEventListener('click', () => {
    state.pendingAttachments.splice(index, 1);
    renderAttachments();
  });
  node.append(name, remove);
  return node;
}

export function renderAttachments(): void {
  const bar = chipBar();
  if (!bar) return;
  bar.replaceChildren(...state.pendingAttachments.map((_, i) => chip(i)));
  bar.hidden = state.pendingAttachments.length === 0;
}

/** The file picker's change (stub until the attachments work lands). */
export function wireFilePicker(_els: import('../core').Elements): void {}
