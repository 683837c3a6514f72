// The open conversation's id in the page's address (?chat=ID), so that a
// reload or a shared link comes back to it. Moving to another conversation
// adds a history entry, so Back returns to the view before; a conversation
// that only now got its id, or one that went away, replaces the entry.

const CHAT_PARAM = 'chat';
/** A prompt handed over in the address (?q=) has been sent once that view changes; a reload must not send it again. */
const SPENT_PARAMS = ['q'];

export function chatInAddress(): string | null {
  try {
    return new URLSearchParams(window.location.search).get(CHAT_PARAM) || null;
  } catch {
    return null;
  }
}

export function showChatInAddress(id: string | null, mode: 'push' | 'replace' = 'replace'): void {
  if (chatInAddress() === id) return;
  try {
    const url = new URL(window.location.href);
    if (id) url.searchParams.set(CHAT_PARAM, id);
    else url.searchParams.delete(CHAT_PARAM);
    for (const name of SPENT_PARAMS) url.searchParams.delete(name);
    if (mode === 'push') window.history.pushState({ chat: id }, '', url);
    else window.history.replaceState({ chat: id }, '', url);
  } catch {
    /* a page whose address cannot change (a sandboxed frame) still works, without it */
  }
}
