// Every hook bound to a spy, so a folder's tests see what it asks of the
// folders above it without loading them.
import { vi, type Mock } from 'vitest';
import { bindHooks, type Hooks } from '../core';

export type HookSpies = { [K in keyof Hooks]: Mock<Hooks[K]> };

export function bindHookSpies(): HookSpies {
  const spies: HookSpies = { signInNeeded: vi.fn(), answerEnded: vi.fn(), newChatStarted: vi.fn(), signedOut: vi.fn(), signedIn: vi.fn() };
  bindHooks(spies);
  return spies;
}
