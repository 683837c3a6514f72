// A stored conversation is a tree: a retried answer and an edited prompt are
// kept beside the one they replaced, and the page shows one path through it.
// Each row remembers the message it shows (its id, and its place among its
// versions), so that a retry or an edit can name any turn and the "‹ 2/3 ›"
// switch under a turn with versions can name the one to show instead. Rows
// that were written live learn their ids once their answer has been stored.
import { apiGet, chatPath, el, els, icon, isNonEmptyText, state } from '../core';

export interface MessageInfo {
  id: string;
  version?: number;
  versions?: number;
  siblings?: string[];
}

const infoOf = new WeakMap<HTMLElement, MessageInfo>();

/** The turn a retry or an edit names, for the request that is about to go out. */
let target: string | null = null;

const rowOf = (node: HTMLElement) => node.closest<HTMLElement>('.message-row') ?? node;

/** Keeps what the service said about the message a row (or a bubble inside it) shows. */
export function rememberMessage(node: HTMLElement, message: { id?: unknown; version?: unknown; versions?: unknown; siblings?: unknown }): void {
  const row = rowOf(node);
  if (!isNonEmptyText(message.id)) {
    infoOf.delete(row);
    return;
  }
  const info: MessageInfo = { id: message.id };
  const versions = message.versions;
  const version = message.version;
  const siblings = Array.isArray(message.siblings) ? message.siblings.filter(isNonEmptyText) : [];
  if (typeof versions === 'number' && typeof version === 'number' && versions > 1 && version >= 1 && version <= versions && siblings.length === versions) {
    Object.assign(info, { version, versions, siblings });
  }
  infoOf.set(row, info);
}

export const messageIdOf = (row: HTMLElement): string | null => infoOf.get(row)?.id ?? null;

/** A retry or an edit is under way: its rows learn their ids once it has been stored. */
let replacing = false;

export function aimAt(id: string | null): void {
  target = id;
  replacing = true;
}

/** Whether the answer that just ended was a retry or an edit (once). */
export function takeReplaced(): boolean {
  const was = replacing;
  replacing = false;
  return was;
}

/** The turn named for this request, once: a later request names none unless it is aimed again. */
export function takeTarget(): string | null {
  const id = target;
  target = null;
  return id;
}

function arrow(dir: 'prev' | 'next', to: string | undefined, label: string): HTMLButtonElement {
  const btn = el('button', `version-${dir}`, icon(dir === 'prev' ? 'fa-solid fa-chevron-left' : 'fa-solid fa-chevron-right'));
  btn.type = 'button';
  btn.title = label;
  btn.setAttribute('aria-label', label);
  if (to) btn.dataset.versionTo = to;
  else btn.disabled = true;
  return btn;
}

/** "‹ 2/3 ›" for a row whose message has versions; null for one without. */
export function versionSwitch(row: HTMLElement): HTMLElement | null {
  const info = infoOf.get(row);
  if (!info?.versions || !info.version || !info.siblings) return null;
  const { version, versions, siblings } = info;
  const kind = row.classList.contains('user-row') ? 'mesajın' : 'yanıtın';
  const count = el('span', 'version-count', `${version}/${versions}`);
  count.setAttribute('aria-label', `Sürüm ${version} / ${versions}`);
  const box = el(
    'span',
    'version-switch',
    arrow('prev', siblings[version - 2], `Bu ${kind} önceki sürümü`),
    count,
    arrow('next', siblings[version], `Bu ${kind} sonraki sürümü`),
  );
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', `Sürümler: ${version} / ${versions}`);
  return box;
}

const messageRows = () => [...els.messagesContainer.querySelectorAll<HTMLElement>(':scope > .message-row')];

/**
 * After an answer has been stored: the rows of this chat learn the ids and
 * versions of the messages they show, so every turn can be retried, edited or
 * switched. The column must show exactly the stored path; otherwise (another
 * chat opened meanwhile, rows the service does not keep) nothing is changed.
 * Resolves to whether the rows were brought up to date.
 */
export async function learnStoredTurns(chatId: string | null = state.currentChatId): Promise<boolean> {
  if (!chatId) return false;
  try {
    const res = await apiGet<{ chat?: { messages?: unknown } }>(chatPath(chatId));
    const messages = res.ok && Array.isArray(res.body.chat?.messages) ? (res.body.chat!.messages as Record<string, unknown>[]) : null;
    if (!messages || state.isGenerating || state.currentChatId !== chatId) return false;
    const rows = messageRows();
    const fits = rows.length === messages.length && rows.every((row, i) => row.classList.contains('user-row') === (messages[i]?.role === 'user'));
    if (!fits) return false;
    rows.forEach((row, i) => rememberMessage(row, messages[i] ?? {}));
    return true;
  } catch {
    return false;
  }
}
