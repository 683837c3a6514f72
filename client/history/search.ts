// The search field at the top of the drawer. The service does the finding (it
// holds every chat and indexes them); the field only says what the list is
// to hold. While a query is set, every reload of the list (an answer, a
// rename, a delete, the drawer opening) asks for the filtered list, so the
// drawer never jumps back to the whole history under the person's query.
import { html, onHook, type Elements } from '../core';

/** As much as the service takes. */
export const MAX_QUERY_CHARS = 200;
/** Typing pauses this long before the list is asked for, not at every key. */
export const SEARCH_DEBOUNCE_MS = 250;

let query = '';
let timer: ReturnType<typeof setTimeout> | undefined;

export function searchQuery(): string {
  return query;
}

/** The list's address for the query in force. */
export function chatListPath(): string {
  return query ? `/api/chats?q=${encodeURIComponent(query)}` : '/api/chats';
}

export const NO_MATCH = html`<div class="drawer-empty drawer-search-empty"><i class="fa-solid fa-magnifying-glass"></i>Aramanla eşleşen sohbet yok.<br>Başka bir kelime dene.</div>`;

function readField(field: HTMLInputElement): string {
  return [...field.value.trim()].slice(0, MAX_QUERY_CHARS).join('');
}

/** The field is emptied and the query dropped (sign-out: the next person must not see it). */
export function forgetSearch(field: HTMLInputElement | null): void {
  clearTimeout(timer);
  query = '';
  if (field) field.value = '';
}

export function wireSearch(e: Elements, reload: () => Promise<void>, signal?: AbortSignal): void {
  const field = e.historySearch;
  if (!field) return;
  onHook('signedOut', () => forgetSearch(field), signal);
  field.maxLength = MAX_QUERY_CHARS;
  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const next = readField(field);
      if (next === query) return;
      query = next;
      void reload();
    }, SEARCH_DEBOUNCE_MS);
  });
}
