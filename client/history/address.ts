// The address and the open conversation kept in step: after sign-in the chat
// the address names is opened (a reload, a shared link), and Back or Forward
// brings back the conversation of that history entry.
import { chatInAddress, hooks, onHook, showChatInAddress, state } from '../core';
import { resetConversationView } from '../conversation';
import { openChat } from './drawer';

/** Opens the chat of the address, unless a prompt sent at sign-in owns the view. */
export async function openChatFromAddress(): Promise<void> {
  const id = chatInAddress();
  if (!id || state.isGenerating || id === state.currentChatId) return;
  await openChat(id);
  // Not this user's chat, or gone: the address stops naming it.
  if (state.currentChatId !== id && chatInAddress() === id) showChatInAddress(state.currentChatId);
}

function onHistoryMove(): void {
  if (!state.currentUser) return;
  const id = chatInAddress();
  if (id === state.currentChatId) return;
  if (id) {
    void openChat(id).then(() => {
      // Refused (an answer is being written) or unreadable: the view stays,
      // so the address names it again, in an entry of its own so that Back
      // can be pressed again once the answer has ended.
      if (state.currentChatId !== id && chatInAddress() === id) showChatInAddress(state.currentChatId, 'push');
    });
    return;
  }
  resetConversationView();
  hooks.newChatStarted();
}

/** `signal` removes what is bound to the window, for a page that outlives this wiring (tests). */
export function wireAddress(signal?: AbortSignal): void {
  window.addEventListener('popstate', onHistoryMove, { signal });
  onHook('signedIn', () => void openChatFromAddress(), signal);
  // The next person must not be sent to the chat of the account that left by a reload.
  onHook('signedOut', () => showChatInAddress(null), signal);
}
