// Every hook subscribed to by a spy alone, so a folder's tests see what it asks
// of the folders above it without loading them.
import { vi, type Mock } from 'vitest';
import { clearHooks, onHook, type Hooks } from '../core';

export type HookSpies = { [K in keyof Hooks]: Mock<Hooks[K]> };

export function bindHookSpies(): HookSpies {
  const spies: HookSpies = {
    signInNeeded: vi.fn(), answerEnded: vi.fn(), newChatStarted: vi.fn(), signedOut: vi.fn(), signedIn: vi.fn(), uiSettingsSaved: vi.fn(),
  };
  clearHooks();
  // Through a wrapper, so a test may swap a spy's implementation after this.
  onHook('signInNeeded', () => spies.signInNeeded());
  onHook('answerEnded', () => spies.answerEnded());
  onHook('newChatStarted', () => spies.newChatStarted());
  onHook('signedOut', () => spies.signedOut());
  onHook('signedIn', () => spies.signedIn());
  onHook('uiSettingsSaved', (settings) => spies.uiSettingsSaved(settings));
  return spies;
}
