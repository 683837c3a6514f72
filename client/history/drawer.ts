// The history drawer: the stored conversations by day, and opening, renaming
// and deleting them. The list lives on while the drawer is closed, because an
// answer, a new chat or an opened chat re-render it either way. `activeChats`
// changes only in this module.
import { apiGet, apiPost, chatPath, els, errorText, focusableIn, html, keepTabInside, onHook, postOrReport, setShown, showChatInAddress, showToast, state, type ChatSummary, type Elements, type SafeHtml, type StoredChat } from '../core';
import {
  appendBotMessage, appendStoredShell, appendUserMessage, bindViewToChat, fillBotRow, showStoredRow, fillUserRow, followRunningAnswer, jumpToBottom, messageIdOf,
  refreshAnswerActions, refreshTurnActions, rememberMessage, rememberPrompt, resetConversationView, ROWS_AT_ONCE, settleAnswer, showChatDocuments, showDocumentSources,
  startNewChat, toggleExportMenu,
} from '../conversation';
import { DAY_ORDER, dayBucket, fmtChatDate, fmtTimeOfDay } from './dates';
import { chatListPath, NO_MATCH, searchQuery, wireSearch } from './search';
import { bindOrganise, drawerTools, forgetOrganise, organiseChat, organiseControl, PINNED_GROUP, splitPinned, type OrganiseAct } from './organise';

export const DELETE_ARM_MS = 3000;

function drawerIsOpen(): boolean {
  return els.historyDrawer?.classList.contains('open') ?? false;
}

/** The row a keyboard user wants first: the open chat's, else the newest. */
function rowToFocus(): HTMLElement | null {
  const list = els.drawerList;
  return list?.querySelector<HTMLElement>('.history-item.active') ?? list?.querySelector<HTMLElement>('.history-item') ?? null;
}

/**
 * The focus moves into the drawer as it opens, so that a keyboard user is not
 * left in the header behind it; on a list not loaded yet it waits on the close
 * button and goes on to a row once there is one.
 */
export async function openDrawer(): Promise<void> {
  const drawer = els.historyDrawer;
  if (!drawer) return;
  drawer.classList.add('open');
  drawer.setAttribute('aria-hidden', 'false');
  setShown(els.drawerBackdrop, true);
  const waiting = rowToFocus() ?? els.drawerClose ?? focusableIn(drawer)[0] ?? null;
  waiting?.focus();
  await loadChatList();
  if (drawerIsOpen() && waiting === els.drawerClose && document.activeElement === waiting) rowToFocus()?.focus();
}

/** The focus goes back to the history button, unless it has already moved on outside the drawer. */
export function closeDrawer(): void {
  const drawer = els.historyDrawer;
  const active = document.activeElement;
  const focusWasInside = drawer !== null && drawerIsOpen() && (active === null || active === document.body || drawer.contains(active));
  if (drawer) {
    drawer.classList.remove('open');
    drawer.setAttribute('aria-hidden', 'true');
  }
  setShown(els.drawerBackdrop, false);
  if (focusWasInside) els.historyBtn?.focus();
}

// Several fetches of the list can be under way at once (the drawer opening, the
// two reloads after an answer, a rename, a delete). An answer that comes back
// after a later request's answer is older than what is shown, and would bring a
// just-deleted chat back, so it is dropped.
let requestedLists = 0;
let shownList = 0;

export async function loadChatList(): Promise<void> {
  if (!state.currentUser) return;
  const ticket = ++requestedLists;
  try {
    const res = await apiGet<{ chats?: unknown }>(chatListPath());
    // A list asked for before a sign-out is the previous account's and must not
    // be drawn again once sign-out has emptied the drawer.
    if (!res.ok || ticket < shownList || !state.currentUser) return;
    shownList = ticket;
    const chats = Array.isArray(res.body.chats) ? (res.body.chats as ChatSummary[]) : [];
    state.activeChats = chats.filter((c) => c !== null && typeof c === 'object');
    renderChatList(state.activeChats);
  } catch {
    /* a background refresh: the list stays as it was */
  }
}

/** The service titles a new conversation shortly after its first answer. */
const SECOND_LIST_RELOAD_MS = 2500;

/** After an answer: the list now, for the new or moved chat, and again once the title has come. */
export function reloadListAfterAnswer(): void {
  void loadChatList();
  setTimeout(() => void loadChatList(), SECOND_LIST_RELOAD_MS);
}

/** Sign-out: the list was the account's that left. */
export function forgetChatList(): void {
  state.activeChats = [];
  els.drawerList?.replaceChildren();
}

/** A new conversation: the list stays, but no entry is the open one any more. */
export function redrawChatList(): void {
  renderChatList(state.activeChats);
}

function chatTitle(chat: ChatSummary): string {
  return typeof chat.title === 'string' && chat.title.trim() !== '' ? chat.title : 'Yeni Sohbet';
}

function metaLine(chat: ChatSummary): string {
  const count = typeof chat.messageCount === 'number' ? `${chat.messageCount} mesaj` : '';
  return [count, fmtChatDate(chat.updatedAt)].filter((part) => part !== '').join(' · ');
}

function historyItem(chat: ChatSummary): SafeHtml {
  const active = chat.id === state.currentChatId;
  const title = chatTitle(chat);
  return html`<div class="history-item${active ? ' active' : ''}" data-id="${chat.id}" tabindex="0"><div class="history-item-text"><div class="history-item-title" title="${title}">${title}</div><div class="history-item-meta">${metaLine(chat)}</div></div><div class="history-item-actions"><button type="button" class="drawer-act-btn" data-act="rename" data-id="${chat.id}" title="Yeniden Adlandır"><i class="fa-solid fa-pen"></i></button><button type="button" class="drawer-act-btn delete" data-act="delete" data-id="${chat.id}" title="Sil"><i class="fa-solid fa-trash-can"></i></button></div>${exportControl()}${organiseControl(chat)}</div>`;
}

/** Beside the row's own actions, never among them: the export menu's button. */
function exportControl(): SafeHtml {
  return html`<div class="history-item-export"><button type="button" class="drawer-export-btn" title="Dışa Aktar" aria-label="Sohbeti dışa aktar"><i class="fa-solid fa-download"></i></button></div>`;
}

const EMPTY_LIST = html`<div class="drawer-empty"><i class="fa-regular fa-comment-dots"></i>Henüz kayıtlı sohbet yok.<br>İlk mesajını yaz ✨</div>`;

/** The list's markup: buckets in their fixed order, the service's order inside each. */
export function chatListMarkup(chats: ChatSummary[], now: Date = new Date()): SafeHtml {
  if (chats.length === 0) return searchQuery() ? NO_MATCH : EMPTY_LIST;
  const { pinned, rest } = splitPinned(chats);
  const pinnedGroup = pinned.length ? html`<div class="drawer-day drawer-pinned">${PINNED_GROUP}</div>${pinned.map(historyItem)}` : html``;
  const buckets = new Map<string, ChatSummary[]>();
  for (const chat of rest) {
    const bucket = dayBucket(chat.updatedAt, now);
    const members = buckets.get(bucket);
    if (members) members.push(chat);
    else buckets.set(bucket, [chat]);
  }
  const order = [...buckets.keys()].sort((a, b) => (DAY_ORDER[a] ?? 99) - (DAY_ORDER[b] ?? 99));
  return html`${pinnedGroup}${order.map((bucket) => html`<div class="drawer-day">${bucket}</div>${buckets.get(bucket)!.map(historyItem)}`)}`;
}

/** Redraws the list; a row that had the focus has it again after, so a reload under the keyboard loses no place. */
function renderChatList(chats: ChatSummary[]): void {
  const list = els.drawerList;
  if (!list) return;
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement : null;
  const row = focused?.closest<HTMLElement>('.history-item');
  const act = focused?.closest<HTMLElement>('[data-act], .drawer-export-btn, [data-organise]');
  list.innerHTML = chatListMarkup(chats).value;
  if (!row) return;
  const again = [...list.querySelectorAll<HTMLElement>('.history-item')].find((item) => item.dataset.id === row.dataset.id);
  const inner = act?.dataset.act
    ? again?.querySelector<HTMLElement>(`[data-act="${act.dataset.act}"]`)
    : act?.dataset.organise
      ? (again?.querySelector<HTMLElement>(`[data-organise="${act.dataset.organise}"]`) ?? again?.querySelector<HTMLElement>('.drawer-organise-btn'))
      : act
        ? again?.querySelector<HTMLElement>('.drawer-export-btn')
        : null;
  (inner ?? again ?? rowToFocus() ?? els.drawerClose)?.focus();
}

const REFUSED_WHILE_ANSWERING = 'Velmik cevap yazarken sohbet değiştirilemez.';

/** Where the view goes once a chat is drawn: its end, or the turn whose version was just switched to. */
type Landing = { end: true } | { message: string; dir: 'prev' | 'next' };

function showStoredChat(chat: StoredChat, requestedId: string, landing: Landing = { end: true }): void {
  bindViewToChat(typeof chat.id === 'string' ? chat.id : requestedId, 'push');
  els.messagesContainer.innerHTML = '';
  // The closed drawer hands the focus to the history button, and a focus move
  // brings the page's style and layout up to date: done now, that covers an
  // empty column instead of every row of the chat about to be added. Closed
  // first, the redrawn list has no focused row to give the focus back to.
  closeDrawer();
  renderChatList(state.activeChats);
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  // The rows shown at once are built now; the older ones come as shells.
  const shells = messages.length - ROWS_AT_ONCE;
  messages.forEach((message, i) => rememberMessage(i < shells ? storedShell(message) : storedRow(message), message));
  showChatDocuments(chat.documents);
  refreshTurnActions();
  els.chatApp.classList.remove('empty-state');
  if ('end' in landing) jumpToBottom(true);
  else landOnVersion(landing.message, landing.dir);
}

type StoredMessage = NonNullable<StoredChat['messages']>[number];

function storedParts(message: StoredMessage): { time: string; content: string; note: string | null } {
  const content = typeof message.content === 'string' ? message.content : '';
  return { time: fmtTimeOfDay(message.time), content, note: typeof message.note === 'string' ? message.note : null };
}

function storedRow(message: StoredMessage): HTMLElement {
  const { time, content, note } = storedParts(message);
  if (message.role === 'user') {
    const row = appendUserMessage(content, time);
    rememberPrompt(row, content);
    return row;
  }
  const bubble = appendBotMessage(content, time);
  settleAnswer(bubble, content, note);
  if (message.documents) showDocumentSources(bubble, message.documents);
  return bubble;
}

/** The same row as storedRow's, built when the view comes to it. */
function storedShell(message: StoredMessage): HTMLElement {
  const { time, content, note } = storedParts(message);
  if (message.role === 'user') {
    const row = appendStoredShell('user', (shell) => fillUserRow(shell, content, time));
    rememberPrompt(row, content);
    return row;
  }
  return appendStoredShell('bot', (shell) => {
    const bubble = fillBotRow(shell, content, time);
    settleAnswer(bubble, content, note);
    if (message.documents) showDocumentSources(bubble, message.documents);
    refreshAnswerActions(shell);
  });
}

/** The switched turn stays where the person was looking, with the focus on the same arrow. */
function landOnVersion(id: string, dir: 'prev' | 'next'): void {
  const row = [...els.messagesContainer.querySelectorAll<HTMLElement>(':scope > .message-row')].find((r) => messageIdOf(r) === id);
  if (!row) return;
  showStoredRow(row);
  // After the stored rows' first drawing, which a microtask queued before this one does.
  queueMicrotask(() => {
    row.scrollIntoView({ block: 'nearest' });
    const near = row.classList.contains('user-row') ? row.nextElementSibling : row;
    const arrows = near?.querySelectorAll<HTMLButtonElement>(`.version-switch .version-${dir}, .version-switch button`);
    [...(arrows ?? [])].find((b) => !b.disabled)?.focus();
  });
}

const SWITCH_FAILED = 'Sürüm değiştirilemedi.';

/** "‹ 2/3 ›": the service makes the path through that version current, and the chat is drawn again along it. */
export async function switchVersion(to: string, dir: 'prev' | 'next'): Promise<void> {
  const chatId = state.currentChatId;
  if (!chatId) return;
  if (state.isGenerating) {
    showToast(REFUSED_WHILE_ANSWERING);
    return;
  }
  try {
    const res = await apiPost<{ chat?: StoredChat }>(chatPath(chatId, 'switch'), { id: to });
    const chat = res.body.chat;
    if (!res.ok || !chat || typeof chat !== 'object') {
      showToast(errorText(res.body) ?? SWITCH_FAILED);
      return;
    }
    if (state.currentChatId !== chatId || state.isGenerating || !state.currentUser) return;
    showStoredChat(chat, chatId, { message: to, dir });
  } catch {
    showToast(SWITCH_FAILED);
  }
}

/**
 * Opens a stored chat. One whose answer is still being produced shows that
 * answer growing; when it ended before it could be followed, the chat is read
 * once more (and not followed again).
 */
export async function openChat(id: string, followLive = true): Promise<void> {
  if (state.isGenerating) {
    showToast(REFUSED_WHILE_ANSWERING);
    return;
  }
  try {
    const res = await apiGet<{ chat?: StoredChat }>(chatPath(id));
    const chat = res.body.chat;
    if (!res.ok || !chat || typeof chat !== 'object') {
      showToast('Sohbet yüklenemedi.');
      return;
    }
    // Signed out while it loaded: the chat belongs to the account that just left.
    if (!state.currentUser) return;
    // A prompt sent while the chat was loading owns the view now; drawing the
    // stored chat over it would mix two conversations on one screen.
    if (state.isGenerating) {
      showToast(REFUSED_WHILE_ANSWERING);
      return;
    }
    showStoredChat(chat, id);
    if (chat.running === true && followLive) void followRunningAnswer(state.currentChatId!, () => void openChat(id, false));
  } catch {
    showToast('Sohbet yüklenemedi.');
  }
}

export async function renameChat(id: string): Promise<void> {
  const current = state.activeChats.find((c) => c.id === id)?.title;
  const answer = window.prompt('Yeni sohbet başlığı:', typeof current === 'string' ? current : '');
  if (answer === null) return;
  const title = answer.trim();
  if (title === '') {
    showToast('Başlık boş olamaz.');
    return;
  }
  if (!(await postOrReport(chatPath(id, 'rename'), { title }, 'Başlık değiştirilemedi.', true))) return;
  await loadChatList();
  showToast('Sohbet yeniden adlandırıldı ✏️');
}

/** The open chat is gone or left the list: a running answer must not bind the emptied view back to it. */
function closeIfOpen(id: string): void {
  if (state.currentChatId !== id) return;
  resetConversationView();
  showChatInAddress(null);
}

export async function deleteChat(id: string): Promise<void> {
  if (!(await postOrReport(chatPath(id, 'delete'), undefined, 'Sohbet silinemedi.'))) return;
  closeIfOpen(id);
  await loadChatList();
  showToast('Sohbet silindi 🗑️');
}

/** The first delete click arms the item for a while; only a second click deletes. */
function armOrDelete(item: HTMLElement, id: string): void {
  if (item.classList.contains('armed-delete')) {
    item.classList.remove('armed-delete');
    void deleteChat(id);
    return;
  }
  item.classList.add('armed-delete');
  showToast('Silmek için çöp kutusuna tekrar tıkla 🗑️');
  setTimeout(() => item.classList.remove('armed-delete'), DELETE_ARM_MS);
}

function onChatListClick(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const item = target.closest<HTMLElement>('.history-item');
  if (!item || !els.drawerList?.contains(item)) return;
  const id = item.dataset.id ?? '';
  const exportBtn = target.closest<HTMLElement>('.drawer-export-btn');
  if (exportBtn) {
    toggleExportMenu(exportBtn, id);
    return;
  }
  const organise = target.closest<HTMLElement>('[data-organise]')?.dataset.organise;
  if (organise) {
    void organiseChat(id, organise as OrganiseAct);
    return;
  }
  const act = target.closest<HTMLElement>('.drawer-act-btn')?.dataset.act;
  if (act === 'rename') void renameChat(id);
  else if (act === 'delete') armOrDelete(item, id);
  else void openChat(id);
}

/** A row that has the focus itself (not one of its buttons) opens with Enter or Space, as a click would. */
function onChatListKey(event: KeyboardEvent): void {
  const row = event.target instanceof HTMLElement && event.target.classList.contains('history-item') ? event.target : null;
  if (!row || (event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
  // Space would scroll the list too.
  event.preventDefault();
  void openChat(row.dataset.id ?? '');
}

/** `signal` removes what is bound to the window, for a page that outlives this wiring (tests). */
export function wireHistory(e: Elements, signal?: AbortSignal): void {
  onHook('newChatStarted', redrawChatList, signal);
  onHook('answerEnded', reloadListAfterAnswer, signal);
  e.historyBtn?.addEventListener('click', () => {
    if (drawerIsOpen()) closeDrawer();
    else void openDrawer();
  });
  e.drawerClose?.addEventListener('click', closeDrawer);
  e.drawerBackdrop?.addEventListener('click', closeDrawer);
  e.drawerNewChat?.addEventListener('click', () => {
    startNewChat();
    closeDrawer();
    e.promptInput.focus();
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && drawerIsOpen()) closeDrawer();
  }, { signal });
  const drawer = e.historyDrawer;
  drawer?.addEventListener('keydown', (ev) => {
    if (drawerIsOpen()) keepTabInside(drawer, ev);
  });
  e.drawerList?.addEventListener('click', (ev) => onChatListClick(ev.target));
  e.drawerList?.addEventListener('keydown', onChatListKey);
  e.messagesContainer.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.version-switch button[data-version-to]');
    if (btn && !btn.disabled) void switchVersion(btn.dataset.versionTo!, btn.classList.contains('version-prev') ? 'prev' : 'next');
  }, { signal });
  wireSearch(e, loadChatList, signal);
  bindOrganise({ reload: loadChatList, closed: closeIfOpen, open: (id) => openChat(id) });
  e.historySearch?.parentElement?.append(drawerTools());
  onHook('signedOut', forgetOrganise, signal);
}
