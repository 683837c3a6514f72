import type { Attachment, ChatSummary, UiSettings, UserRecord, VideoOptions } from './types';

/**
 * The client state that the subsystems share; nothing else is global. Every
 * variable has one owner, the module that changes it through named functions
 * (client/layers.test.ts holds the table and fails on a write elsewhere);
 * everyone else only reads it. Tests set it directly to arrange a case.
 */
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
