// What a lower folder needs done above it. A feature never calls the feature
// above it: it calls one of these hooks, and main.ts binds each hook once, before
// any wiring, to the work of the folder that owns it. Unbound, a hook does
// nothing, so a folder under test runs alone and binds spies where it cares.
export interface Hooks {
  /** Someone must sign in before this can go on (a prompt, a dialog, an expired session). */
  signInNeeded(): void;
  /** An answer stream ended, however it ended: the user record and the chat list are stale. */
  answerEnded(): void;
  /** The view was emptied for a new conversation: nothing in the list is open any more. */
  newChatStarted(): void;
  /** The session ended: every feature drops what it still shows of that account. */
  signedOut(): void;
  /** A user was confirmed signed in (at start-up or by the form): the page may open what its address names. */
  signedIn(): void;
}

const noop = (): void => undefined;
export const hooks: Hooks = { signInNeeded: noop, answerEnded: noop, newChatStarted: noop, signedOut: noop, signedIn: noop };

/** Binds the given hooks; the others keep what they had. */
export function bindHooks(bound: Partial<Hooks>): void {
  Object.assign(hooks, bound);
}
