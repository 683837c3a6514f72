// The drawer's additions: the search field, the export button of a row, and
// the open chat kept in the page's address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, resetState, state, type ChatSummary } from '../core';
import { followRunningAnswer, settleAnswer, toggleExportMenu } from '../conversation';
import { $, click, serveFake, service, toasts } from '../testing/fake-service';
import { openChatFromAddress, wireAddress } from './address';
import { loadChatList, openChat, wireHistory } from './drawer';
import { forgetSearch, SEARCH_DEBOUNCE_MS } from './search';

// The open chat's owner is real: which chat the view shows is what these tests look at.
vi.mock('../conversation', async () => ({
  ...(await vi.importActual<typeof import('../conversation/bound-chat')>('../conversation/bound-chat')),
  appendUserMessage: vi.fn(() => document.createElement('div')),
  appendBotMessage: vi.fn(() => document.createElement('div')),
  jumpToBottom: vi.fn(),
  startNewChat: vi.fn(),
  rememberPrompt: vi.fn(),
  rememberMessage: vi.fn(),
  messageIdOf: vi.fn(() => null),
  settleAnswer: vi.fn(),
  refreshTurnActions: vi.fn(),
  ...(await import('../testing/stored-shell-fakes')).storedShellFakes(),
  followRunningAnswer: vi.fn(async () => undefined),
  toggleExportMenu: vi.fn(),
  showChatDocuments: vi.fn(),
  showDocumentSources: vi.fn(),
}));

/**
 * The ids here are what the lookups in beforeEach and the tests rely on. Without historySearch,
 * wireSearch returns early and typing would ask for nothing.
 */
const PAGE = `
  <div id="chatApp" class="chat-app empty-state"></div><main id="chatViewport"><div id="messagesContainer"></div></main>
  <textarea id="promptInput"></textarea><button id="sendBtn"></button>
  <div id="toastContainer"></div><div id="drawerBackdrop" hidden></div>
  <aside id="historyDrawer" aria-hidden="true"><input type="search" id="historySearch"><div id="drawerList"></div></aside>`;

/**
 * The order matters: the tests expect titles in the order the service sent them, c1 and then c2.
 */
const chats: ChatSummary[] = [
  { id: 'c1', title: 'İstanbul gezisi', messageCount: 2, updatedAt: Date.now() },
  { id: 'c2', title: 'Tarif', messageCount: 4, updatedAt: Date.now() - 1000 },
];
const titles = () => [...$('drawerList').querySelectorAll('.history-item-title')].map((t) => t.textContent);
/**
 * Only requests for the list itself count, with or without a query; opening one chat
 * (/api/chats/c1) is left out.
 */
const listCalls = () => service.calls.filter((c) => c.path.startsWith('/api/chats?') || c.path === '/api/chats').map((c) => c.path);

// The markup goes in before lookupElements, which needs the elements to exist, and wireHistory
// comes last, once routes and user are in place.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  const els = lookupElements();
  resetState();
  // The query and its timer live in the search module and outlast a test, so a query left by one
  // test would filter the next one's list.
  forgetSearch(null);
  vi.clearAllMocks();
  // The tests share one window, so a ?chat= left by an earlier test is wiped here.
  window.history.replaceState(null, '', '/');
  // Routes are keyed by method and encoded path: 'yok böyle' is asked for as yok%20b%C3%B6yle. The
  // fake does no matching of its own; each query's result is fixed here.
  serveFake({
    'GET /api/chats': { body: { chats } },
    'GET /api/chats?q=istanbul': { body: { chats: [chats[0]] } },
    'GET /api/chats?q=yok%20b%C3%B6yle': { body: { chats: [] } },
  });
  state.currentUser = { username: 'ali' };
  wireHistory(els);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Setting value from script fires no event, so the input event the field listens for is dispatched
 * by hand.
 */
function type(text: string): void {
  const field = $('historySearch') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

describe('search', () => {
  it('asks the service once typing pauses, and keeps the query for every later reload', async () => {
    // Only the two timer functions the debounce uses are faked; dates and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await loadChatList();
    type('ist');
    // This arrives before the pause is over and cancels the timer set for 'ist', so only the
    // trimmed 'istanbul' is asked for.
    type('  istanbul ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(titles()).toEqual(['İstanbul gezisi']);
    await loadChatList();
    // Three loads: the first without a query, the one after the pause, and the plain reload, which
    // still carries the query.
    expect(listCalls()).toEqual(['/api/chats', '/api/chats?q=istanbul', '/api/chats?q=istanbul']);
    expect(state.activeChats.map((c) => c.id)).toEqual(['c1']);

    // An empty field differs from 'istanbul', so it counts as a change and brings back the
    // unfiltered path.
    type('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(titles()).toEqual(['İstanbul gezisi', 'Tarif']);
  });

  it('says in its own words that nothing matched, keeping the empty-history notice for an empty history', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('yok böyle');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect($('drawerList').textContent).toBe('Aramanla eşleşen sohbet yok.Başka bir kelime dene.');
    // Forgetting clears the query and the field but reloads nothing, so the list is loaded
    // explicitly below.
    forgetSearch($('historySearch') as HTMLInputElement);
    service.routes['GET /api/chats'] = { body: { chats: [] } };
    await loadChatList();
    expect($('drawerList').textContent).toBe('Henüz kayıtlı sohbet yok.İlk mesajını yaz ✨');
    expect(($('historySearch') as HTMLInputElement).value).toBe('');
  });
});

describe('a row\'s export button', () => {
  it('opens the format menu for its chat, and does not open the chat', async () => {
    await loadChatList();
    const btn = $('drawerList').querySelector<HTMLElement>('.history-item[data-id="c2"] .drawer-export-btn')!;
    expect(btn.getAttribute('aria-label')).toBe('Sohbeti dışa aktar');
    // The click lands on the icon inside the button, as a real one may, so the handler has to find
    // the button from a nested target.
    click(btn.querySelector('i')!);
    expect(toggleExportMenu).toHaveBeenCalledWith(btn, 'c2');
    // Opening c2 would have requested /api/chats/c2; no such call means the click did not also
    // count as one on the row.
    expect(service.calls.filter((c) => c.path.startsWith('/api/chats/'))).toEqual([]);
  });
});

describe('the address', () => {
  // extra is spread last into the chat itself, so a flag such as running sits beside its messages.
  const stored = (id: string, extra: Record<string, unknown> = {}) => ({
    body: { chat: { id, messages: [{ role: 'user', content: 'soru' }, { role: 'assistant', content: 'yarım', note: 'Model yanıt veremedi.' }], ...extra } },
  });

  it('names the chat that was opened, and a new history entry lets Back return', async () => {
    service.routes['GET /api/chats/c1'] = stored('c1');
    service.routes['GET /api/chats/c2'] = stored('c2');
    wireAddress();
    await openChat('c1');
    expect(window.location.search).toBe('?chat=c1');
    expect(settleAnswer).toHaveBeenCalledWith(expect.anything(), 'yarım', 'Model yanıt veremedi.');
    await openChat('c2');
    expect(window.location.search).toBe('?chat=c2');
    window.history.back();
    // Back completes asynchronously and the chat is then fetched, so the result is waited for.
    await vi.waitFor(() => expect(state.currentChatId).toBe('c1'));
  });

  // Each case gives a name, a step that makes opening c1 fail, and the toast expected for it.
  it.each([
    ['an answer is being written', () => void (state.isGenerating = true), 'Velmik cevap yazarken sohbet değiştirilemez.'],
    ['the chat cannot be read', () => void (service.routes['GET /api/chats/c1'] = { status: 500, body: {} }), 'Sohbet yüklenemedi.'],
  ])('names the shown chat again when Back cannot open the one before (%s), and Back works once it can', async (_name, refuse, toast) => {
    service.routes['GET /api/chats/c1'] = stored('c1');
    service.routes['GET /api/chats/c2'] = stored('c2');
    wireAddress();
    await openChat('c1');
    await openChat('c2');
    // The refusal starts only after both chats have opened, or it would stop the setup itself.
    refuse();
    window.history.back();
    await vi.waitFor(() => expect(toasts()).toContain(toast));
    // Back has already moved the address to c1 by the time opening fails, so it must be put back
    // to c2, the chat still shown.
    await vi.waitFor(() => expect(window.location.search).toBe('?chat=c2'));
    expect(state.currentChatId).toBe('c2');

    // Both obstacles are lifted whichever case ran. The second Back must then reach c1, so
    // restoring the address may not have lost that entry.
    state.isGenerating = false;
    service.routes['GET /api/chats/c1'] = stored('c1');
    window.history.back();
    await vi.waitFor(() => expect(state.currentChatId).toBe('c1'));
    expect(window.location.search).toBe('?chat=c1');
  });

  it('drops a prompt handed over in the address once a chat is shown, so a reload never sends it again', async () => {
    service.routes['GET /api/chats/c1'] = stored('c1');
    window.history.replaceState(null, '', '/?q=merhaba&theme=light');
    await openChat('c1');
    // Only q goes; theme, which has nothing to do with chats, survives and chat is added after it.
    expect(window.location.search).toBe('?theme=light&chat=c1');
  });

  it('opens the chat it names after sign-in, and forgets one that cannot be opened', async () => {
    service.routes['GET /api/chats/c1'] = stored('c1');
    window.history.replaceState(null, '', '/?chat=c1&theme=light');
    await openChatFromAddress();
    expect(state.currentChatId).toBe('c1');

    state.currentChatId = null;
    // No route answers for this id, so opening fails: chat is dropped from the address and theme
    // stays.
    window.history.replaceState(null, '', '/?chat=someone-elses&theme=light');
    await openChatFromAddress();
    expect(toasts()).toEqual(['Sohbet yüklenemedi.']);
    expect(window.location.search).toBe('?theme=light');
  });

  it('follows an answer the chat is still producing', async () => {
    service.routes['GET /api/chats/c1'] = stored('c1', { running: true });
    await openChat('c1');
    // followRunningAnswer is a mock, so this checks only that the running chat is handed over with
    // a callback, not how the answer is followed.
    expect(followRunningAnswer).toHaveBeenCalledWith('c1', expect.any(Function));
  });
});
