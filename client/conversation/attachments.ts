// Pending attachments, the file picker that fills them and their chip bar.
// `pendingAttachments` changes only in this module. The send rules take the
// whole list; the chat exchange splits it into images and files for the request.
import { el, els, icon, showToast, state, type Attachment, type Elements } from '../core';
import { MAX_FILE_CHARS, MAX_FILES, MAX_IMAGE_BYTES, MAX_IMAGES, VISION_MODELS } from '../../common/chat';
import { selectedModel } from './model-select';

export function attachmentsAllowed(): boolean {
  const model = selectedModel();
  return model !== null && VISION_MODELS.includes(model);
}

type ReadMethod = 'dataURL' | 'text';
export type FileRead = (file: File, method: ReadMethod) => Promise<string>;

export function readAs(file: File, method: ReadMethod): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    if (method === 'dataURL') reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

interface KindRule {
  maxBytes: number;
  tooLarge: string;
  maxCount: number;
  tooMany: string;
  method: ReadMethod;
}

const RULES: Record<Attachment['kind'], KindRule> = {
  image: {
    maxBytes: MAX_IMAGE_BYTES, tooLarge: `max ${MAX_IMAGE_BYTES / 1024 / 1024}MB`,
    maxCount: MAX_IMAGES, tooMany: `En fazla ${MAX_IMAGES} görsel eklenebilir`, method: 'dataURL',
  },
  file: {
    maxBytes: MAX_FILE_CHARS, tooLarge: `max ${MAX_FILE_CHARS / 1024}KB`,
    maxCount: MAX_FILES, tooMany: `En fazla ${MAX_FILES} dosya eklenebilir`, method: 'text',
  },
};

/** The picker's reported type alone decides; a file without one is text. */
const kindOf = (file: File): Attachment['kind'] => (file.type.startsWith('image/') ? 'image' : 'file');

async function addFile(file: File, read: FileRead): Promise<void> {
  const kind = kindOf(file);
  const rule = RULES[kind];
  if (file.size > rule.maxBytes) {
    showToast(`${file.name} çok büyük (${rule.tooLarge})`);
    return;
  }
  if (state.pendingAttachments.filter((a) => a.kind === kind).length >= rule.maxCount) {
    showToast(rule.tooMany);
    return;
  }
  let data: string;
  try {
    data = await read(file, rule.method);
  } catch {
    showToast(`${file.name} okunamadı`);
    return;
  }
  // Looked up again after the read: a send meanwhile has replaced the list, and
  // the file then waits for the next prompt instead of vanishing with the old one.
  state.pendingAttachments.push({ kind, name: file.name, data });
}

async function addFilesNow(files: readonly File[], read: FileRead): Promise<void> {
  if (!attachmentsAllowed()) {
    showToast('Görsel/dosya yükleme yalnızca Qwen 3.8 modelinde kullanılabilir.');
    return;
  }
  for (const file of files) await addFile(file, read);
  renderAttachments();
  const count = state.pendingAttachments.length;
  if (count > 0) showToast(`${count} ek hazır 📎`);
}

// A second pick while the first is still reading waits for it, so the count
// limits hold across both and the records keep pick order.
let picking: Promise<void> = Promise.resolve();

/** Tests, reads and appends the files of one pick; resolves when the pick is done. */
export function addPickedFiles(files: readonly File[], read: FileRead = readAs): Promise<void> {
  if (files.length === 0) return Promise.resolve();
  const run = picking.then(() => addFilesNow(files, read));
  picking = run.catch(() => undefined);
  return run;
}

function chipBar(): HTMLElement | null {
  let bar = document.getElementById('attachBar');
  if (bar) return bar;
  const row = els.promptInput?.parentElement;
  if (!row?.parentElement) return null;
  bar = el('div');
  bar.id = 'attachBar';
  row.before(bar);
  return bar;
}

function chip(index: number): HTMLElement {
  const item = state.pendingAttachments[index]!;
  const node = el('div', 'attach-chip');
  if (item.kind === 'image') {
    const img = el('img', 'attach-thumb');
    img.src = item.data;
    img.alt = '';
    node.append(img);
  } else {
    node.append(icon('fa-solid fa-file-lines'));
  }
  const name = el('span', 'attach-name', item.name);
  const remove = el('button', 'attach-remove', '✕');
  remove.type = 'button';
  remove.title = 'Kaldır';
  remove.addEventListener('click', () => {
    state.pendingAttachments.splice(index, 1);
    renderAttachments();
  });
  node.append(name, remove);
  return node;
}

/** A prompt is sent: it takes every attachment, and the bar empties for the next one. */
export function takeAttachments(): Attachment[] {
  const taken = state.pendingAttachments;
  state.pendingAttachments = [];
  renderAttachments();
  return taken;
}

export function renderAttachments(): void {
  const bar = chipBar();
  if (!bar) return;
  bar.replaceChildren(...state.pendingAttachments.map((_, i) => chip(i)));
  bar.hidden = state.pendingAttachments.length === 0;
}

export function wireFilePicker(els: Elements): void {
  const input = els.fileInput;
  input?.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    // Cleared at once, so choosing the same file again is reported again.
    input.value = '';
    void addPickedFiles(files);
  });
}
