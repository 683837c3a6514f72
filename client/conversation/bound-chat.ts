// Which stored chat the conversation column shows: `currentChatId` and the
// view generation change only here. The next prompt goes into the bound chat,
// the history list marks it, the address names it.
import { els, showChatInAddress, state } from '../core';

/**
 * The column now shows this chat: an answer named it (the address entry is
 * replaced, the view was already this conversation) or it was opened from the
 * list or the address (a new entry, so Back returns to the view before).
 */
export function bindViewToChat(id: string, entry: 'push' | 'replace' = 'replace'): void {
  state.currentChatId = id;
  showChatInAddress(id, entry);
}

/**
 * Empties the conversation column and unbinds it from its chat (new chat, the
 * open chat deleted, sign-out). The one place that bumps the view generation,
 * so no reset can forget to cut a running exchange off from the new view.
 */
export function resetConversationView(): void {
  els.messagesContainer.replaceChildren();
  state.currentChatId = null;
  state.viewGeneration++;
  els.chatApp.classList.add('empty-state');
}
