// Stubs with the final signatures; the history work fills them in.
import type { ChatSummary, Elements } from '../core';

export async function loadChatList(): Promise<void> {}
export function renderChatList(_chats: ChatSummary[]): void {}
export function drawerIsOpen(): boolean {
  return false;
}
export async function openDrawer(): Promise<void> {}
export function closeDrawer(): void {}
export async function openChat(_id: string): Promise<void> {}
export async function renameChat(_id: string): Promise<void> {}
export async function deleteChat(_id: string): Promise<void> {}
/** The history button, the drawer's buttons, Escape and the list's clicks. */
export function wireHistory(_els: Elements): void {}
