import { els } from './elements';
import type { Attachment, ChatSummary, UiSettings, UserRecord, VideoOptions } from './types';

/** The block of client state that every subsystem shares; nothing else is global. */
interface ClientState {
  isGenerating: boolean;
  currentChatId: string | null;
  currentUser: UserRecord | null;
  isAdmin: boolean;
  authMode: 'login' | 'register';
  pendingPrompt: string | null;
  isWebSearchActive: boolean;
  isOpenRocketActive: boolean;
  activeChats: ChatSummary[];
  activeUiSettings: UiSettings;
  currentVideoOptions: VideoOptions | null;
  pendingAttachments: Attachment[];
  /**
   * Bumped by every reset of the conversation view (new chat, deleting the open
   * chat, sign-out). A running exchange compares it with the value it started
   * with, so a late X-Chat-Id never binds the new, empty view to the old chat.
   */
  viewGeneration: number;
}

function initialState(): ClientState {
  return {
    isGenerating: false,
    currentChatId: null,
    currentUser: null,
    isAdmin: false,
    authMode: 'login',
    pendingPrompt: null,
    isWebSearchActive: false,
    isOpenRocketActive: false,
    activeChats: [],
    activeUiSettings: {},
    currentVideoOptions: null,
    pendingAttachments: [],
    viewGeneration: 0,
  };
}

export const state: ClientState = initialState();

/** Puts the shared state, or only the named variables, back to their start values (start-up and tests). */
export function resetState(keys?: readonly (keyof ClientState)[]): void {
  const fresh = initialState();
  if (!keys) {
    Object.assign(state, fresh);
    return;
  }
  for (const key of keys) (state as unknown as Record<string, unknown>)[key] = fresh[key];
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
