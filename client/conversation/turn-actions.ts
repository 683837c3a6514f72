// What the buttons around the turns do: copy an answer's Markdown, ask for the
// last answer again, put the last prompt back for editing, export the chat.
// One listener on the column serves every bar, also ones drawn later.
import { copyWithConfirmation, els, hooks, onHook, state, type Elements } from '../core';
import { simulateBotResponse } from './exchange';
import { closeExportMenu, toggleExportMenu } from './export';
import { keepKeyboardFocus, startAnswer } from './stop';
import { answerMarkdownOf, cancelEdit, dropAnswer, isEditing, lastPromptRow, promptTextOf, refusedLastPrompt, setCopyFace, startEdit, refreshTurnActions, type TurnAct } from './turns';
import { clearPrompt, scrollToBottom } from './view';
import { learnStoredTurns, messageIdOf, takeReplaced } from './versions';

/**
 * After an answer the rows learn the ids of their messages, so that every
 * earlier turn can be retried and edited, and a new version shows its switch
 * at once. A chat of one turn needs none: its last turn is named by default.
 */
export async function learnTurnsAfterAnswer(): Promise<void> {
  const replaced = takeReplaced();
  const prompts = els.messagesContainer.querySelectorAll<HTMLElement>(':scope > .message-row.user-row');
  const unnamed = [...prompts].slice(0, -1).some((row) => !messageIdOf(row));
  if ((replaced || unnamed) && (await learnStoredTurns())) refreshTurnActions();
}

function lastRowOf(kind: string): HTMLElement | null {
  const rows = els.messagesContainer.querySelectorAll<HTMLElement>(`:scope > .message-row.${kind}`);
  return rows[rows.length - 1] ?? null;
}

export async function copyAnswer(btn: HTMLElement): Promise<void> {
  const markdown = answerMarkdownOf(btn);
  if (!markdown) return;
  await copyWithConfirmation(btn, markdown, (copied) => setCopyFace(btn, copied), 'Yanıt kopyalandı! 📋');
}

/** Retries the answer the button sits under (the last one when there is no button). */
export function retryLastAnswer(btn?: HTMLElement): void {
  if (state.isGenerating) return;
  if (!state.currentUser) {
    hooks.signInNeeded();
    return;
  }
  const bot = btn?.closest<HTMLElement>('.message-row.bot-row') ?? undefined;
  const last = lastRowOf('bot-row');
  // The button goes with the answer it sits under.
  if (btn) keepKeyboardFocus(btn);
  // A refused prompt can only be the last one: an earlier answer is retried as itself.
  const refused = !bot || bot === last ? refusedLastPrompt() : null;
  if (!dropAnswer(bot)) return;
  startAnswer();
  refreshTurnActions();
  scrollToBottom();
  if (refused) void simulateBotResponse(refused.prompt, refused.attachments, refused.replace);
  else void simulateBotResponse('', [], 'answer');
}

/** Puts a prompt back for editing: the one the button sits under, else the last one. */
export function editLastPrompt(btn?: HTMLElement): void {
  const box = btn?.closest('.prompt-actions');
  const prev = box?.previousElementSibling;
  const row = prev instanceof HTMLElement && prev.classList.contains('user-row') ? prev : lastPromptRow();
  const text = promptTextOf(row);
  if (text === null || !startEdit(row)) return;
  const prompt = els.promptInput;
  prompt.value = text;
  // The composer fits the field's height on input.
  prompt.dispatchEvent(new Event('input', { bubbles: true }));
  prompt.focus();
  prompt.setSelectionRange(text.length, text.length);
}

export function stopEditing(): void {
  if (!isEditing()) return;
  cancelEdit();
  clearPrompt();
  els.promptInput.focus();
}

function run(act: TurnAct, btn: HTMLElement): void {
  if (act === 'copy') void copyAnswer(btn);
  else if (act === 'retry') retryLastAnswer(btn);
  else if (act === 'edit') editLastPrompt(btn);
  else if (act === 'cancel-edit') stopEditing();
  else if (act === 'export' && state.currentChatId) toggleExportMenu(btn, state.currentChatId);
}

export function wireTurnActions(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', () => closeExportMenu(), signal);
  onHook('answerEnded', () => void learnTurnsAfterAnswer(), signal);
  e.messagesContainer.addEventListener('click', (event) => {
    const btn = (event.target as Element | null)?.closest?.<HTMLElement>('[data-turn-act]');
    if (btn && e.messagesContainer.contains(btn)) run(btn.dataset.turnAct as TurnAct, btn);
  });
  e.promptInput.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isEditing()) stopEditing();
  });
}
