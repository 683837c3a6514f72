// What a lower folder needs done above it. A feature never calls the feature
// above it: it calls one of these hooks, and every feature that has work to do
// at that moment subscribes to it itself when it is wired, as Fastify's hooks
// are arrays. Nobody fans a hook out by hand. A hook nobody subscribed to does
// nothing, so a folder under test runs alone and subscribes spies where it cares.
import type { UiSettings } from './types';

export interface Hooks {
  /** Someone must sign in before this can go on (a prompt, a dialog, an expired session): a user record still held is stale. */
  signInNeeded(): void;
  /** An answer stream ended, however it ended: the user record and the chat list are stale. */
  answerEnded(): void;
  /** The view was emptied for a new conversation: nothing in the list is open any more. */
  newChatStarted(): void;
  /** The session ended: every feature drops what it still shows of that account. */
  signedOut(): void;
  /** A user was confirmed signed in (at start-up or by the form): the page may open what its address names. */
  signedIn(): void;
  /** The studio saved these settings for the account: the user record carries them from now on. */
  uiSettingsSaved(settings: UiSettings): void;
}

export type HookName = keyof Hooks;

type Handler = (...args: never[]) => void;

const subscribers: { [K in HookName]: Hooks[K][] } = {
  signInNeeded: [], answerEnded: [], newChatStarted: [], signedOut: [], signedIn: [], uiSettingsSaved: [],
};

/**
 * Runs every subscriber in the order they subscribed. One that throws does not
 * keep the others from their work (a sign-out must reach every feature); the
 * first error is thrown again once all have run.
 */
function call<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): void {
  let failure: { error: unknown } | null = null;
  for (const handler of [...(subscribers[name] as Handler[])]) {
    try {
      (handler as (...a: Parameters<Hooks[K]>) => void)(...args);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export const hooks: Hooks = {
  signInNeeded: () => call('signInNeeded'),
  answerEnded: () => call('answerEnded'),
  newChatStarted: () => call('newChatStarted'),
  signedOut: () => call('signedOut'),
  signedIn: () => call('signedIn'),
  uiSettingsSaved: (settings) => call('uiSettingsSaved', settings),
};

/** Adds `handler` to the hook's list; `signal` takes it off again (a wiring that ends, a test). */
export function onHook<K extends HookName>(name: K, handler: Hooks[K], signal?: AbortSignal): void {
  if (signal?.aborted) return;
  const list = subscribers[name] as Hooks[K][];
  list.push(handler);
  signal?.addEventListener('abort', () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }, { once: true });
}

/** Empties every list: tests start from a page nobody has wired yet. */
export function clearHooks(): void {
  for (const list of Object.values(subscribers)) list.length = 0;
}
