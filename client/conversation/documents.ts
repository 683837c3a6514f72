// The documents chosen for the open chat (or for a new chat before its first
// prompt), shown as chips of their own above the prompt, apart from the
// attachment chips. The chat keeps its documents on the service: a prompt
// names them only when the chips changed since the chat was opened or last
// told, so a person who never chooses a document sends exactly the request
// the attachments' rules describe.
import { el, els, icon, onHook, showToast, type Elements } from '../core';
import { MAX_CHAT_DOCUMENTS } from '../../common/chat';

export interface ChosenDocument {
  id: string;
  name: string;
  kind: string | null;
}

let chosen: ChosenDocument[] = [];
/** The chips differ from what the service keeps for the chat. */
let changed = false;
const watchers = new Set<() => void>();

const KIND_ICONS: Record<string, string> = {
  pdf: 'fa-solid fa-file-pdf',
  docx: 'fa-solid fa-file-word',
  odt: 'fa-solid fa-file-word',
  csv: 'fa-solid fa-file-csv',
  html: 'fa-solid fa-file-code',
  markdown: 'fa-solid fa-file-lines',
  text: 'fa-solid fa-file-lines',
};

export const documentIcon = (kind: string | null) => KIND_ICONS[kind ?? ''] ?? 'fa-solid fa-file';

export function chosenDocuments(): readonly ChosenDocument[] {
  return chosen;
}

export const isChosen = (id: string) => chosen.some((d) => d.id === id);

/** Tells the documents dialog (or anyone else) that the chips changed. */
export function watchChosenDocuments(watch: () => void, signal?: AbortSignal): void {
  watchers.add(watch);
  signal?.addEventListener('abort', () => watchers.delete(watch), { once: true });
}

function changedBy(next: ChosenDocument[], byPerson: boolean): void {
  chosen = next;
  if (byPerson) changed = true;
  renderDocumentChips();
  for (const watch of [...watchers]) watch();
}

/** Chooses a document for the open chat; false (with a toast) past the limit. */
export function chooseDocument(doc: ChosenDocument): boolean {
  if (isChosen(doc.id)) return true;
  if (chosen.length >= MAX_CHAT_DOCUMENTS) {
    showToast(`Bir sohbette en fazla ${MAX_CHAT_DOCUMENTS} belge kullanılabilir.`);
    return false;
  }
  changedBy([...chosen, { id: doc.id, name: doc.name, kind: doc.kind }], true);
  return true;
}

export function dropDocument(id: string): void {
  if (isChosen(id)) changedBy(chosen.filter((d) => d.id !== id), true);
}

/** A document deleted from the library leaves the chips; the service has dropped it from every chat already. */
export function forgetDeletedDocument(id: string): void {
  if (isChosen(id)) changedBy(chosen.filter((d) => d.id !== id), false);
}

/** The documents a stored chat keeps, as GET /api/chats/:id lists them. */
export function showChatDocuments(list: unknown): void {
  const docs = Array.isArray(list)
    ? list.flatMap((d: unknown) => {
        const { id, name, kind } = (d ?? {}) as { id?: unknown; name?: unknown; kind?: unknown };
        return typeof id === 'string' && id ? [{ id, name: typeof name === 'string' ? name : id, kind: typeof kind === 'string' ? kind : null }] : [];
      })
    : [];
  changed = false;
  changedBy(docs, false);
}

/** A new chat starts without documents; the next chosen go with its first prompt. */
export function forgetChatDocuments(): void {
  changed = false;
  if (chosen.length) changedBy([], false);
}

/** The `documents` of the next chat request: the chips when they changed, else nothing (the chat keeps its own). */
export function documentsForRequest(): string[] | undefined {
  return changed ? chosen.map((d) => d.id) : undefined;
}

/** The service has stored the prompt, and with it the chat's documents as the chips name them. */
export function documentsSent(sent: string[] | undefined): void {
  if (sent && sent.length === chosen.length && sent.every((id, i) => chosen[i]?.id === id)) changed = false;
}

function chipBar(): HTMLElement | null {
  let bar = document.getElementById('documentBar');
  if (bar) return bar;
  const row = els.promptInput?.parentElement;
  if (!row?.parentElement) return null;
  bar = el('div');
  bar.id = 'documentBar';
  bar.setAttribute('aria-label', 'Sohbetin belgeleri');
  // Above the attachment chips, whichever bar was made first.
  (document.getElementById('attachBar') ?? row).before(bar);
  return bar;
}

function chip(doc: ChosenDocument): HTMLElement {
  const node = el('div', 'doc-chip');
  node.title = doc.name;
  const remove = el('button', 'doc-chip-remove', '✕');
  remove.type = 'button';
  remove.title = 'Belgeyi sohbetten çıkar';
  remove.setAttribute('aria-label', `${doc.name} belgesini sohbetten çıkar`);
  remove.addEventListener('click', () => {
    dropDocument(doc.id);
    els.promptInput.focus();
  });
  node.append(icon(documentIcon(doc.kind)), el('span', 'doc-chip-name', doc.name), remove);
  return node;
}

export function renderDocumentChips(): void {
  // Nothing chosen and no bar yet: the page stays as it is for those who never choose one.
  if (!chosen.length && !document.getElementById('documentBar')) return;
  const bar = chipBar();
  if (!bar) return;
  bar.replaceChildren(...chosen.map(chip));
  bar.hidden = chosen.length === 0;
}

export function wireChatDocuments(_e: Elements, signal?: AbortSignal): void {
  onHook('newChatStarted', forgetChatDocuments, signal);
  onHook('signedOut', forgetChatDocuments, signal);
}
