// Runs the history drawer against a page built anew for each test and a service whose replies are
// set per route, and checks the outcome in the shared state, the page, the recorded calls and the
// toasts. The conversation module is replaced by spies around the real owner of the open chat, so
// a test can see both what would be drawn and which chat is bound. Replies that must arrive late
// are promises a test releases itself, which is how sign-outs, prompts and newer loads are placed
// in the middle of a request. The fixed time zone makes a stored 06:07 UTC read as 09:07.
process.env.TZ = 'Europe/Istanbul';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, resetState, state, type ChatSummary } from '../core';
import { appendBotMessage, appendUserMessage, jumpToBottom, startNewChat } from '../conversation';
import { $, click, serveFake, service, toasts } from '../testing/fake-service';
import {
  chatListMarkup, deleteChat, loadChatList, openChat, openDrawer, redrawChatList, reloadListAfterAnswer, renameChat, wireHistory, DELETE_ARM_MS,
} from './drawer';

// The open chat's owner is real: which chat the view shows is what these tests look at.
vi.mock('../conversation', async () => ({
  ...(await vi.importActual<typeof import('../conversation/bound-chat')>('../conversation/bound-chat')),
  appendUserMessage: vi.fn(),
  appendBotMessage: vi.fn(),
  jumpToBottom: vi.fn(),
  startNewChat: vi.fn(),
  rememberPrompt: vi.fn(),
  rememberMessage: vi.fn(),
  messageIdOf: vi.fn(() => null),
  settleAnswer: vi.fn(),
  refreshTurnActions: vi.fn(),
  ...(await import('../testing/stored-shell-fakes')).storedShellFakes(),
  followRunningAnswer: vi.fn(),
  toggleExportMenu: vi.fn(),
  showChatDocuments: vi.fn(),
  showDocumentSources: vi.fn(),
}));

/**
 * The paragraph "old" marks an untouched conversation view: a refused or failed opening must leave
 * it standing, a successful one must clear it. The app starts with `empty-state` and the drawer
 * closed, so both changes can be observed.
 */
const PAGE = `
  <div id="chatApp" class="chat-app empty-state"></div><main id="chatViewport"><div id="messagesContainer"><p>old</p></div></main>
  <textarea id="promptInput"></textarea><button id="sendBtn"></button><button id="historyBtn"></button>
  <div id="toastContainer"></div><div id="drawerBackdrop" hidden></div>
  <aside id="historyDrawer" aria-hidden="true"><button id="drawerClose"></button><button id="drawerNewChat"></button><div id="drawerList"></div></aside>`;

/**
 * Searches again at each call, so after a redraw it gives the row now in the list and not one kept
 * from before. The escape lets ids with a slash, a space or a quote stand in the selector.
 */
const item = (id: string) => $('drawerList').querySelector<HTMLElement>(`.history-item[data-id="${CSS.escape(id)}"]`)!;

/**
 * Read once, so the distances between the entries below are exact: nine days, one day, one second.
 */
const NOW = Date.now();
const DAY = 86_400_000;
/**
 * Oldest first on purpose: the grouping test can then tell day order from the order the service
 * sent. The id "a/b c" holds characters that must be encoded in a path, as `a%2Fb%20c`.
 */
const chats: ChatSummary[] = [
  { id: 'old', title: 'Eski', messageCount: 2, updatedAt: NOW - 9 * DAY },
  { id: 'y1', title: 'Dünkü', messageCount: 4, updatedAt: NOW - DAY },
  { id: 'a/b c', title: 'Bugün ilk', messageCount: 6, updatedAt: NOW },
  { id: 't2', title: 'Bugün ikinci', messageCount: 1, updatedAt: NOW - 1000 },
];

/**
 * The document outlives a single test, so listeners are bound to this signal; without the abort a
 * later click or Escape would also run the handlers of earlier tests.
 */
let wiring: AbortController;
// The order matters: the page has to stand before its elements are looked up, and the user is set
// after the reset, which would put it back to null. With no user the list would not be requested
// at all.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  const els = lookupElements();
  resetState();
  vi.clearAllMocks();
  serveFake({ 'GET /api/chats': { body: { chats } } });
  state.currentUser = { username: 'ali' };
  wiring = new AbortController();
  wireHistory(els, wiring.signal);
});
// Real timers come back here too, so a test that fails before restoring them does not freeze the
// clock for the next one.
afterEach(() => {
  wiring.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the list', () => {
  it('groups by day in a fixed order and keeps the service order inside a day', () => {
    const root = document.createElement('div');
    state.currentChatId = 't2';
    root.innerHTML = chatListMarkup(chats).value;
    // Flattens headings and rows into one sequence, "# " before a day and " *" after the open
    // chat, so a single comparison covers the grouping, the order within a day and the mark.
    const lines = [...root.children].map((el) => (el.classList.contains('drawer-day') ? `# ${el.textContent}` : `${el.getAttribute('data-id')}${el.classList.contains('active') ? ' *' : ''}`));
    expect(lines).toEqual(['# Bugün', 'a/b c', 't2 *', '# Dün', 'y1', '# Önceki Günler', 'old']);
    // Hour and minute follow the device's locale, hence either separator and an optional AM or PM.
    expect(root.querySelector('[data-id="y1"] .history-item-meta')!.textContent).toMatch(/^4 mesaj · dün \d\d[:.]\d\d( [AP]M)?$/);
  });

  it('shows only the empty notice for no chats', () => {
    const root = document.createElement('div');
    root.innerHTML = chatListMarkup([]).value;
    expect(root.querySelectorAll('.drawer-day, .history-item')).toHaveLength(0);
    expect(root.querySelector('.drawer-empty')!.textContent).toBe('Henüz kayıtlı sohbet yok.İlk mesajını yaz ✨');
  });

  it('puts every value from the service in as text', () => {
    // The id tries to close its attribute and the title to open an element; both have to come back
    // character for character.
    const hostile = { id: '"><img src=x onerror=alert(1)>', title: '<b>kalın</b>', messageCount: 1, updatedAt: NOW };
    const root = document.createElement('div');
    root.innerHTML = chatListMarkup([hostile]).value;
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.querySelector('.history-item-title')!.textContent).toBe('<b>kalın</b>');
    // One entry carries its id in three attributes, and each must hold the whole text, quote and
    // bracket included.
    expect([...root.querySelectorAll('[data-id]')].map((el) => el.getAttribute('data-id'))).toEqual(Array(3).fill(hostile.id));
  });

  it('fills in an entry whose title, count or time is missing', () => {
    const root = document.createElement('div');
    // The number 42 is not a text, so the default title stands in. A missing time is neither today
    // nor yesterday and falls into the last group.
    root.innerHTML = chatListMarkup([{ id: 'x', title: 42 }]).value;
    expect(root.querySelector('.history-item-title')!.textContent).toBe('Yeni Sohbet');
    expect(root.querySelector('.history-item-meta')!.textContent).toBe('');
    expect(root.querySelector('.drawer-day')!.textContent).toBe('Önceki Günler');
  });
});

describe('loadChatList', () => {
  it('asks nothing while nobody is signed in', async () => {
    state.currentUser = null;
    await loadChatList();
    expect(service.calls).toEqual([]);
  });

  // The failing reply carries an empty `chats` array, so a reader that took the body without
  // looking at the status would wipe the list and fail here.
  it.each([
    ['a failure status', { status: 500, body: { chats: [] } }],
    ['no connection', 'offline' as const],
  ])('keeps the previous list on %s', async (_name, reply) => {
    // This first load puts four entries in place; without it there would be nothing for the failed
    // one to preserve.
    await loadChatList();
    service.routes['GET /api/chats'] = reply;
    await loadChatList();
    expect(state.activeChats).toHaveLength(4);
    expect($('drawerList').querySelectorAll('.history-item')).toHaveLength(4);
  });

  it('reads a body without chats as an empty list', async () => {
    service.routes['GET /api/chats'] = { body: {} };
    await loadChatList();
    expect(state.activeChats).toEqual([]);
    expect($('drawerList').querySelector('.drawer-empty')).not.toBeNull();
  });

  it('drops an answer that arrives after a sign-out', async () => {
    // The promise's executor runs at once, so `release` is assigned before its first use although
    // the compiler cannot see it. Until it is called the request stays open.
    let release!: (r: { body: unknown }) => void;
    service.routes['GET /api/chats'] = new Promise((r) => (release = r));
    const loading = loadChatList();
    state.currentUser = null;
    release({ body: { chats } });
    await loading;
    expect([state.activeChats, $('drawerList').innerHTML]).toEqual([[], '']);
  });

  it('drops an answer that arrives after a later one', async () => {
    let releaseOld!: (r: { body: unknown }) => void;
    service.routes['GET /api/chats'] = new Promise((r) => (releaseOld = r));
    // This request keeps the held reply although the route is changed right after. The later load
    // then ends first with one chat, and the four entries released afterwards must not replace it.
    const first = loadChatList();
    service.routes['GET /api/chats'] = { body: { chats: [chats[0]] } };
    await loadChatList();
    releaseOld({ body: { chats } });
    await first;
    expect(state.activeChats.map((c) => c.id)).toEqual(['old']);
  });

  // The reply is changed between the two loads, so the new title can only come from the second.
  it('after an answer: reloads at once and again 2500 ms later, for the title the service gives meanwhile', async () => {
    vi.useFakeTimers();
    const lists = () => service.calls.filter((c) => c.path === '/api/chats').length;
    reloadListAfterAnswer();
    // Checked with no await in between: the first request leaves within the call itself.
    expect(lists()).toBe(1);
    service.routes['GET /api/chats'] = { body: { chats: [{ ...chats[2], title: 'Başlıklı' }] } };
    vi.advanceTimersByTime(2499);
    expect(lists()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(lists()).toBe(2);
    // Under fake timers `waitFor` moves the clock forward by itself while it polls, so the pending
    // reply and redraw can finish.
    await vi.waitFor(() => expect(item('a/b c').textContent).toContain('Başlıklı'));
  });

  it('a new chat redraws the list with no entry marked open', async () => {
    state.currentChatId = 't2';
    await loadChatList();
    expect(item('t2').classList.contains('active')).toBe(true);
    state.currentChatId = null;
    // Nothing is awaited before the check, so the redraw has to be done when the call returns,
    // from the list already held.
    redrawChatList();
    expect($('drawerList').querySelectorAll('.history-item.active')).toHaveLength(0);
  });
});

describe('opening and closing the drawer', () => {
  it('opens at once, loads the list, and closes by every way out', async () => {
    // Not awaited yet, so the next check sees the drawer open before the list has arrived.
    const opened = openDrawer();
    expect([$('historyDrawer').classList.contains('open'), $('historyDrawer').getAttribute('aria-hidden'), $('drawerBackdrop').hidden]).toEqual([true, 'false', false]);
    await opened;
    expect($('drawerList').querySelectorAll('.history-item')).toHaveLength(4);
    const isOpen = () => $('historyDrawer').classList.contains('open');
    const ways: [string, () => void][] = [
      ['history button', () => click($('historyBtn'))],
      ['close button', () => click($('drawerClose'))],
      ['backdrop', () => click($('drawerBackdrop'))],
      ['Escape in a field', () => $('promptInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['new chat', () => click($('drawerNewChat'))],
    ];
    // Each way starts from an open drawer, and its name is part of the compared value, so a
    // failure tells which one broke.
    for (const [name, close] of ways) {
      await openDrawer();
      close();
      expect([name, isOpen(), $('drawerBackdrop').hidden, $('historyDrawer').getAttribute('aria-hidden')]).toEqual([name, false, true, 'true']);
    }
    expect(startNewChat).toHaveBeenCalledOnce();
    // Holds because the new chat button is the last way in the table: closing through it leaves
    // the focus in the prompt field.
    expect(document.activeElement).toBe($('promptInput'));
    // The same button that closed the open drawer in the loop opens a closed one.
    click($('historyBtn'));
    expect(isOpen()).toBe(true);
  });
});

describe('the drawer by keyboard', () => {
  // Returns whether the handler cancelled the key's default action. The event must be cancelable,
  // or `preventDefault` would have no effect and the result would always be false.
  const key = (target: Element, name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('takes the focus to the open chat\'s row, keeps it through a reload, and gives it back to the history button', async () => {
    state.currentChatId = 'y1';
    // Gives the drawer a place to return the focus to when Escape closes it.
    $('historyBtn').focus();
    await openDrawer();
    expect(document.activeElement).toBe(item('y1'));
    await loadChatList();
    // The row is looked up again after the reload, so the focus has to be on the entry now in the
    // list.
    expect(document.activeElement).toBe(item('y1'));
    key(document.activeElement!, 'Escape');
    expect(document.activeElement).toBe($('historyBtn'));
  });

  it('waits on the close button for a list not loaded yet, then goes on to the newest row', async () => {
    $('historyBtn').focus();
    const opened = openDrawer();
    expect(document.activeElement).toBe($('drawerClose'));
    await opened;
    // With no chat open the focus goes to the first row shown: "a/b c" leads today's group.
    expect(document.activeElement).toBe(item('a/b c'));
  });

  // Targets are functions because the rows do not exist while this table is built; they are
  // resolved after the drawer has loaded.
  it.each([
    ['Enter on a row opens it', 'Enter', () => item('t2'), true],
    ['Space on a row opens it, without scrolling the list', ' ', () => item('t2'), true],
    ['another key does nothing', 'a', () => item('t2'), false],
    ['Enter on a row\'s button is the button\'s own', 'Enter', () => item('t2').querySelector<HTMLElement>('[data-act="rename"]')!, false],
  ])('%s', async (_name, name, target, opens) => {
    await openDrawer();
    service.routes['GET /api/chats/t2'] = { body: { chat: { id: 't2', messages: [] } } };
    const calls = service.calls.length;
    // For a row, the cancelled default is what stops Space from scrolling; for the rename button
    // it must stay uncancelled, or Enter would no longer press it.
    expect(key(target(), name)).toBe(opens);
    await vi.waitFor(() => expect(service.calls.length > calls).toBe(opens));
    if (opens) expect(service.calls.at(-1)!.path).toBe('/api/chats/t2');
  });
});

describe('openChat', () => {
  // The three messages cover a valid time, a missing one and an unreadable one. The route is keyed
  // by the encoded id, so an unencoded request would not find it.
  beforeEach(async () => {
    await openDrawer();
    service.routes['GET /api/chats/a%2Fb%20c'] = {
      body: { chat: { id: 'a/b c', messages: [
        { role: 'user', content: 'merhaba', time: Date.UTC(2026, 0, 2, 6, 7) },
        { role: 'assistant', content: '**selam**' },
        { role: 'system', content: 'not', time: 'bozuk' },
      ] } },
    };
  });

  it('draws the stored chat, marks it and jumps to its end', async () => {
    click(item('a/b c').querySelector('.history-item-title')!);
    await vi.waitFor(() => expect(jumpToBottom).toHaveBeenCalled());
    expect(service.calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/chats/a%2Fb%20c' });
    // The hour and minute in the device's own notation (09:07, or 09:07 AM).
    expect(vi.mocked(appendUserMessage).mock.calls).toEqual([['merhaba', expect.stringMatching(/^09[:.]07( [AP]M)?$/)]]);
    // The missing and the unreadable time both give an empty text, and the system message is drawn
    // by the same function as an answer.
    expect(vi.mocked(appendBotMessage).mock.calls).toEqual([['**selam**', ''], ['not', '']]);
    expect(state.currentChatId).toBe('a/b c');
    expect($('messagesContainer').textContent).toBe('');
    expect($('chatApp').classList.contains('empty-state')).toBe(false);
    expect(item('a/b c').classList.contains('active')).toBe(true);
    expect($('historyDrawer').classList.contains('open')).toBe(false);
  });

  it('hands the focus to the history button before the first row is added, in one move', async () => {
    // A focus move brings the page's layout up to date: before the rows, that
    // covers an empty column; after them, every row of a long chat.
    item('a/b c').focus();
    // Records where the focus is at the moment the first message is drawn; looking only afterwards
    // could not show whether it moved before or after the rows.
    const focusedAtRows: (Element | null)[] = [];
    vi.mocked(appendUserMessage).mockImplementationOnce(() => {
      focusedAtRows.push(document.activeElement);
      return document.createElement('div');
    });
    // Listening starts after the row has been focused, so only moves made by the opening count:
    // exactly one, with no stop in between.
    const moves: EventTarget[] = [];
    document.addEventListener('focusin', (event) => moves.push(event.target!));
    await openChat('a/b c');
    expect(focusedAtRows).toEqual([$('historyBtn')]);
    expect(moves).toEqual([$('historyBtn')]);
    expect(document.activeElement).toBe($('historyBtn'));
  });

  it('is refused while an answer is being written', async () => {
    state.isGenerating = true;
    await openChat('a/b c');
    expect(toasts()).toEqual(['Velmik cevap yazarken sohbet değiştirilemez.']);
    // The trailing slash leaves out the list request made when the drawer opened and keeps only
    // reads of a single chat.
    expect(service.calls.filter((c) => c.path.startsWith('/api/chats/'))).toEqual([]);
    expect($('historyDrawer').classList.contains('open')).toBe(true);
  });

  it.each([
    ['a prompt was sent', () => (state.isGenerating = true), ['Velmik cevap yazarken sohbet değiştirilemez.']],
    ['the user signed out', () => (state.currentUser = null), []],
  ])('draws nothing when %s while the chat was loading', async (_name, meanwhile, expectedToasts) => {
    // The opening passes its checks at the start, then the situation changes while the reply is
    // held. The conditions must therefore be tested again on arrival, or the stored messages would
    // be drawn over a running answer or for nobody.
    let release!: (r: { body: unknown }) => void;
    service.routes['GET /api/chats/y1'] = new Promise((r) => (release = r));
    const opening = openChat('y1');
    meanwhile();
    release({ body: { chat: { id: 'y1', messages: [{ role: 'user', content: 'x' }] } } });
    await opening;
    expect([state.currentChatId, $('messagesContainer').textContent, toasts()]).toEqual([null, 'old', expectedToasts]);
  });

  it.each([
    ['a failure status', { status: 404, body: { error: 'Sohbet bulunamadı' } }],
    ['no connection', 'offline' as const],
    ['an answer without a chat', { body: {} }],
    ['a body that is not JSON', { body: 'oops' }],
  ])('reports %s and leaves the view alone', async (_name, reply) => {
    // All four replies end in the same fixed message; the reason sent with the 404 is not shown,
    // unlike in a refused rename.
    service.routes['GET /api/chats/y1'] = reply;
    await openChat('y1');
    expect(toasts()).toEqual(['Sohbet yüklenemedi.']);
    expect([state.currentChatId, $('messagesContainer').textContent]).toEqual([null, 'old']);
  });
});

describe('renameChat', () => {
  // The prompt is prefilled with the chat's present title, which comes from the loaded list.
  beforeEach(() => loadChatList());

  it.each([
    ['a cancelled prompt', null, undefined, []],
    ['a title of spaces', '   ', undefined, ['Başlık boş olamaz.']],
    ['a refusal with a reason', ' Yeni ', { status: 400, body: { error: 'Başlık çok uzun' } }, ['Başlık çok uzun']],
    ['a refusal without a reason', 'Yeni', { status: 500, body: 'not json' }, ['Başlık değiştirilemedi.']],
    ['no connection', 'Yeni', 'offline' as const, ['Başlık değiştirilemedi.']],
  ])('handles %s', async (_name, answer, reply, expected) => {
    // Cases without a reply must end before any request; the last check then expects no rename
    // call at all.
    if (reply) service.routes['POST /api/chats/y1/rename'] = reply;
    const prompt = vi.fn(() => answer);
    window.prompt = prompt;
    await renameChat('y1');
    expect(prompt).toHaveBeenCalledWith('Yeni sohbet başlığı:', 'Dünkü');
    expect(toasts()).toEqual(expected);
    // " Yeni " goes out as "Yeni": the title is trimmed before it is sent.
    expect(service.calls.filter((c) => c.path.includes('rename')).map((c) => c.body)).toEqual(reply ? [{ title: 'Yeni' }] : []);
  });

  it('sends the trimmed title, reloads and then confirms', async () => {
    service.routes['POST /api/chats/y1/rename'] = { body: { ok: true } };
    window.prompt = () => '  Tatil planı ';
    service.routes['GET /api/chats'] = { body: { chats: [{ ...chats[1], title: 'Tatil planı' }] } };
    await renameChat('y1');
    // The last two calls, in order: the list is read again only after the service has accepted the
    // title, so it already carries the new one.
    expect(service.calls.slice(-2).map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/chats/y1/rename', 'GET /api/chats']);
    expect(service.calls.at(-2)!.body).toEqual({ title: 'Tatil planı' });
    expect(item('y1').textContent).toContain('Tatil planı');
    expect(toasts()).toEqual(['Sohbet yeniden adlandırıldı ✏️']);
  });
});

describe('deleting with two clicks', () => {
  beforeEach(async () => {
    await loadChatList();
    service.routes['POST /api/chats/y1/delete'] = { body: { ok: true } };
  });
  const bin = (id: string) => item(id).querySelector('[data-act="delete"]')!;
  const deletes = () => service.calls.filter((c) => c.path.endsWith('/delete'));

  it('deletes on a second click within the arming time', async () => {
    // Switched before the first click, so the arming timer runs on the fake clock and can be
    // stopped 10 ms short of its end.
    vi.useFakeTimers();
    click(bin('y1'));
    expect(item('y1').classList.contains('armed-delete')).toBe(true);
    expect(toasts()).toEqual(['Silmek için çöp kutusuna tekrar tıkla 🗑️']);
    vi.advanceTimersByTime(DELETE_ARM_MS - 10);
    click(bin('y1'));
    vi.useRealTimers();
    await vi.waitFor(() => expect(toasts()).toContain('Sohbet silindi 🗑️'));
    expect(deletes()).toHaveLength(1);
    // The path alone names the chat; the request has no body.
    expect(deletes()[0]!.body).toBeUndefined();
  });

  it('only arms again after the arming time has run out', () => {
    vi.useFakeTimers();
    click(bin('y1'));
    // At exactly the arming time the row is disarmed, so the next click counts as a first one.
    vi.advanceTimersByTime(DELETE_ARM_MS);
    expect(item('y1').classList.contains('armed-delete')).toBe(false);
    click(bin('y1'));
    expect(item('y1').classList.contains('armed-delete')).toBe(true);
    expect(deletes()).toEqual([]);
  });

  it('arms each item on its own, and a reload disarms them', async () => {
    // A click on one bin followed by a click on another is not a confirmation, so nothing is
    // deleted.
    click(bin('y1'));
    click(bin('old'));
    expect(deletes()).toEqual([]);
    await loadChatList();
    // The reload has dropped the earlier arming, so this click arms again instead of deleting.
    click(bin('y1'));
    expect(deletes()).toEqual([]);
    expect(item('y1').classList.contains('armed-delete')).toBe(true);
  });

  it('empties the view when the open chat is deleted', async () => {
    state.currentChatId = 'y1';
    $('chatApp').classList.remove('empty-state');
    ($('promptInput') as HTMLTextAreaElement).value = 'yarım kalan';
    await deleteChat('y1');
    // One reset raises the generation from 0 to 1, which tells a running exchange that its view is
    // gone. The half-written prompt survives, since only the conversation was deleted.
    expect([state.currentChatId, state.viewGeneration, $('messagesContainer').textContent]).toEqual([null, 1, '']);
    expect($('chatApp').classList.contains('empty-state')).toBe(true);
    expect(($('promptInput') as HTMLTextAreaElement).value).toBe('yarım kalan');
    expect(toasts()).toEqual(['Sohbet silindi 🗑️']);
  });

  it('leaves the conversation on screen when another chat is deleted', async () => {
    state.currentChatId = 'old';
    await deleteChat('y1');
    // The generation stays at 0: no reset took place. The first "old" is the open chat's id, the
    // last the page's untouched paragraph.
    expect([state.currentChatId, state.viewGeneration, $('messagesContainer').textContent]).toEqual(['old', 0, 'old']);
  });

  it.each([
    ['a refusal, whose own text is not shown', { status: 403, body: { error: 'Yetkisiz' } }],
    ['no connection', 'offline' as const],
  ])('reports %s', async (_name, reply) => {
    service.routes['POST /api/chats/y1/delete'] = reply;
    // The chat is the open one, so a view emptied before the service agreed would show up as a
    // lost id.
    state.currentChatId = 'y1';
    await deleteChat('y1');
    expect(toasts()).toEqual(['Sohbet silinemedi.']);
    expect(state.currentChatId).toBe('y1');
  });
});
