// What stands around the messages once an answer has ended: a note when the
// answer is incomplete, an actions bar under each answer (copy; retry and
// export under the last one), and the edit action under the last prompt. All
// of it sits beside the rows' own elements, never inside a bubble, and is
// rebuilt from the column as it is, so no reset of the view can leave a stale
// action behind.
import { el, els, icon, state, type Attachment } from '../core';
import { STOPPED_NOTE } from './stop';
import { aimAt, messageIdOf, versionSwitch } from './versions';
import { drawnWithRow, showStoredRow } from './stored-rows';

/** The Markdown each answer bubble shows, for its copy action. */
const answerText = new WeakMap<HTMLElement, string>();
/** The prompt a user row was sent with (its text also shows the attachment names). */
const promptText = new WeakMap<HTMLElement, string>();

/**
 * A prompt the service refused before it stored it: the stored chat still
 * ends with the turn before, so asking again means sending this request again
 * (a retry of the stored last prompt would answer another one under it, and an
 * edit in place of it would drop the turn before).
 */
interface RefusedPrompt {
  /** The edit that was refused; absent for a new prompt. */
  replace?: 'prompt';
  attachments: Attachment[];
}
const refusedPrompts = new WeakMap<HTMLElement, RefusedPrompt>();

/**
 * What the service still stores from a prompt row on, when a refused request
 * had taken it out of the view: the old turn an edit replaced, or the answer a
 * retry dropped (empty for a refused new prompt, of which nothing is stored).
 * Keyed by the last prompt row; the next new prompt puts it back, so that the
 * page shows what the stored chat holds before the new turn goes under it.
 */
const heldBack = new WeakMap<HTMLElement, Node[]>();

/** Rows an edit or a retry took out of the view for the request now on its way. */
let takenOut: Node[] = [];

interface Editing {
  row: HTMLElement;
  chatId: string;
}
let editing: Editing | null = null;

export type TurnAct = 'copy' | 'retry' | 'export' | 'edit' | 'cancel-edit';

function actionButton(act: TurnAct, iconClass: string, label: string, name: string): HTMLButtonElement {
  const btn = el('button', 'message-action-btn', icon(iconClass), el('span', 'message-action-label', label));
  btn.type = 'button';
  btn.dataset.turnAct = act;
  btn.title = name;
  btn.setAttribute('aria-label', name);
  return btn;
}

export const COPY_TEXT = 'Kopyala';
export const COPIED_TEXT = 'Kopyalandı!';

/** The copy button's face; the confirmation swaps it for a while. */
export function setCopyFace(btn: HTMLElement, copied: boolean): void {
  btn.replaceChildren(
    icon(copied ? 'fa-solid fa-check' : 'fa-regular fa-copy'),
    el('span', 'message-action-label', copied ? COPIED_TEXT : COPY_TEXT),
  );
}

function noteElement(note: string): HTMLElement {
  const stopped = note === STOPPED_NOTE;
  const box = el('div', `message-note${stopped ? ' stopped' : ''}`, icon(stopped ? 'fa-solid fa-circle-stop' : 'fa-solid fa-triangle-exclamation'), el('span', '', note));
  box.setAttribute('role', 'note');
  return box;
}

function wrapperOf(bubble: HTMLElement): HTMLElement | null {
  return bubble.parentElement?.classList.contains('bot-content-wrapper') ? bubble.parentElement : null;
}

/**
 * An answer has ended (or a stored one was drawn): its note, if any, and its
 * actions bar go after its bubble inside the wrapper.
 */
export function settleAnswer(bubble: HTMLElement, markdown: string, note: string | null = null): void {
  const wrapper = wrapperOf(bubble);
  if (!wrapper) return;
  answerText.set(bubble, markdown);
  wrapper.querySelectorAll(':scope > .message-note, :scope > .message-actions').forEach((n) => n.remove());
  if (note) wrapper.append(noteElement(note));
  const bar = el('div', 'message-actions');
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Yanıt işlemleri');
  if (markdown) bar.append(actionButton('copy', 'fa-regular fa-copy', COPY_TEXT, 'Yanıtı kopyala'));
  wrapper.append(bar);
}

export function rememberPrompt(row: HTMLElement, prompt: string): void {
  promptText.set(row, prompt);
}

export function answerMarkdownOf(btn: Element): string | null {
  const bubble = btn.closest('.bot-content-wrapper')?.querySelector<HTMLElement>(':scope > .bot-bubble');
  return bubble ? (answerText.get(bubble) ?? null) : null;
}

function lastRow(kind: 'user-row' | 'bot-row'): HTMLElement | null {
  const rows = els.messagesContainer.querySelectorAll<HTMLElement>(`:scope > .message-row.${kind}`);
  return rows[rows.length - 1] ?? null;
}

export const lastPromptRow = (): HTMLElement | null => lastRow('user-row');

/** Records whether the service took the prompt of this row; `refused` when it did not. */
export function markPromptRefused(row: HTMLElement, refused: RefusedPrompt | null): void {
  if (refused) refusedPrompts.set(row, refused);
  else refusedPrompts.delete(row);
}

/**
 * The request an edit or a retry sent has its outcome. Refused before the
 * service stored anything, the rows it took out of the view are still what the
 * stored chat holds there; once stored, they are gone for good.
 */
export function settleTakenOut(row: HTMLElement | null, stored: boolean): void {
  if (row && !stored) heldBack.set(row, heldBack.get(row) ?? takenOut);
  else if (row) heldBack.delete(row);
  takenOut = [];
}

/**
 * A new prompt goes under the stored chat as it is: a refused prompt and the
 * failure under it leave the view, and what a refused edit or retry had taken
 * out comes back.
 */
export function putBackStoredTurn(): void {
  const row = lastRow('user-row');
  const held = row && heldBack.get(row);
  if (!row || !held) return;
  heldBack.delete(row);
  if (refusedPrompts.has(row)) dropFrom(row);
  else while (row.nextSibling) row.nextSibling.remove();
  els.messagesContainer.append(...held);
  // Out of the column, a stored row was passed over by its slice and the window.
  for (const node of held) if (node instanceof HTMLElement) showStoredRow(node);
}

/** The rows the service holds from `row` on, whatever of them the view shows now. */
function storedFrom(row: HTMLElement): Node[] {
  const held = heldBack.get(row);
  if (refusedPrompts.has(row)) return held ?? [];
  const shown: Node[] = [row];
  if (held) shown.push(...held);
  else shown.push(...siblingsAfter(row));
  return shown;
}

/** The last prompt, when the service refused it: what a retry sends again. */
export function refusedLastPrompt(): (RefusedPrompt & { prompt: string }) | null {
  const row = lastRow('user-row');
  const refused = row && refusedPrompts.get(row);
  return refused ? { ...refused, prompt: lastPromptText() ?? '' } : null;
}

function promptActions(row: HTMLElement, last: boolean): HTMLElement {
  const box = el('div', 'prompt-actions');
  const versions = versionSwitch(row);
  if (versions) box.append(versions);
  if (editing?.row === row) {
    box.classList.add('editing');
    box.append(
      el('span', 'prompt-edit-note', icon('fa-solid fa-pen'), ' Düzenleniyor', el('span', 'prompt-edit-detail', ': gönderince bu mesaj ve yanıtı yenilenir.')),
      actionButton('cancel-edit', 'fa-solid fa-xmark', 'Vazgeç', 'Düzenlemeden vazgeç'),
    );
  } else if (last || messageIdOf(row)) {
    box.append(actionButton('edit', 'fa-solid fa-pen', 'Düzenle', last ? 'Son mesajı düzenle' : 'Bu mesajı düzenle'));
  }
  return box;
}

/** An edit still applies only to the row it was started on, in the chat it was started in. */
function editStillValid(): boolean {
  if (editing && (!editing.row.isConnected || editing.chatId !== state.currentChatId)) editing = null;
  return editing !== null;
}

const rowsOf = (kind: 'user-row' | 'bot-row') => [...els.messagesContainer.querySelectorAll<HTMLElement>(`:scope > .message-row.${kind}`)];

/**
 * Puts retry, export, edit and the version switches where they belong now:
 * retry under the last answer and every other one whose message the service
 * named, export under the last answer, edit under the last prompt and every
 * other named one, and none of them while an answer runs.
 */
export function refreshTurnActions(): void {
  const column = els.messagesContainer;
  column.querySelectorAll(':scope > .prompt-actions').forEach((n) => n.remove());
  column.querySelectorAll('.message-actions [data-turn-act="retry"], .message-actions [data-turn-act="export"], .message-actions > .version-switch').forEach((n) => n.remove());
  editStillValid();
  if (state.isGenerating || !state.currentChatId) return;
  const bots = rowsOf('bot-row');
  bots.forEach((bot, i) => answerActions(bot, i === bots.length - 1));
  // Also under a stored prompt still a shell: a box put into the column later,
  // above the rows on screen, would push them down (the browser's scroll
  // anchoring does not make up for elements inserted into the column).
  const users = rowsOf('user-row');
  users.forEach((user, i) => {
    const box = promptActions(user, i === users.length - 1);
    if (!box.childElementCount) return;
    drawnWithRow(box, user);
    user.after(box);
  });
}

function answerActions(bot: HTMLElement, last: boolean): void {
  const bar = bot.querySelector<HTMLElement>(':scope > .bot-content-wrapper > .message-actions');
  if (!bar) return;
  const versions = versionSwitch(bot);
  if (versions) bar.prepend(versions);
  if (last || messageIdOf(bot)) bar.append(actionButton('retry', 'fa-solid fa-rotate-right', 'Yeniden dene', last ? 'Yanıtı yeniden oluştur' : 'Bu yanıtı yeniden oluştur'));
  if (last) bar.append(actionButton('export', 'fa-solid fa-download', 'Dışa aktar', 'Sohbeti dışa aktar'));
}

/** No later answer row: found by looking ahead, which for any but the newest rows ends at once. */
function lastAnswer(bot: HTMLElement): boolean {
  for (let next = bot.nextElementSibling; next; next = next.nextElementSibling) if (next.classList.contains('bot-row')) return false;
  return true;
}

/**
 * The actions refreshTurnActions gives an answer, for a stored answer whose
 * parts were only just built (the other rows are as they were).
 */
export function refreshAnswerActions(bot: HTMLElement): void {
  editStillValid();
  if (state.isGenerating || !state.currentChatId) return;
  answerActions(bot, lastAnswer(bot));
}

/** A prompt's text, for the edit action to put back into the prompt field. */
export function promptTextOf(row: HTMLElement | null): string | null {
  if (!row) return null;
  return promptText.get(row) ?? row.querySelector('.message-content')?.textContent ?? '';
}

export const lastPromptText = (): string | null => promptTextOf(lastRow('user-row'));

/** Starts editing a prompt: the last one, or an earlier one the service keeps. */
export function startEdit(row: HTMLElement | null = lastRow('user-row')): boolean {
  if (!row || state.isGenerating || !state.currentChatId) return false;
  if (row !== lastRow('user-row') && !messageIdOf(row)) return false;
  editing = { row, chatId: state.currentChatId };
  refreshTurnActions();
  return true;
}

export function cancelEdit(): void {
  editing = null;
  refreshTurnActions();
}

export function isEditing(): boolean {
  return editStillValid();
}

function siblingsAfter(node: Node): Node[] {
  const after: Node[] = [];
  for (let next = node.nextSibling; next; next = next.nextSibling) after.push(next);
  return after;
}

/** Everything from a row to the end of the column leaves the view (the service drops it too). */
export function dropFrom(row: Element): void {
  while (row.nextSibling) row.nextSibling.remove();
  row.remove();
}

/**
 * Called as a prompt is sent: when it replaces the last one, the old prompt
 * and everything after it leave the view, and the request says so.
 */
export function takeEdit(): 'prompt' | null {
  if (!editStillValid()) return null;
  const { row } = editing!;
  const refused = refusedPrompts.get(row);
  // An earlier prompt is named; the last one is what the service edits by default.
  aimAt(row === lastRow('user-row') ? null : messageIdOf(row));
  takenOut = storedFrom(row);
  dropFrom(row);
  editing = null;
  // In place of a refused new prompt the service has nothing to replace.
  return refused && !refused.replace ? null : 'prompt';
}

/**
 * Retry asks for another version of an answer (the last one, or an earlier
 * one the service keeps): it and all below it leave the view as the new one
 * is asked for. The old version stays in the stored chat, one switch away.
 */
export function dropAnswer(bot: HTMLElement | null = lastRow('bot-row')): boolean {
  if (!bot || state.isGenerating || !state.currentChatId) return false;
  const last = bot === lastRow('bot-row');
  if (!last && !messageIdOf(bot)) return false;
  aimAt(last ? null : messageIdOf(bot));
  editing = null;
  const prompt = lastRow('user-row');
  takenOut = prompt && heldBack.has(prompt) ? [] : [bot, ...siblingsAfter(bot)];
  dropFrom(bot);
  return true;
}

export const dropLastAnswer = (): boolean => dropAnswer();
