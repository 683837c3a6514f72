// Runs the wired history drawer against a fake page and a fake service, and checks what its
// organise actions send, show and leave behind. Each test starts from a fresh page, reset state
// and a signed-in user; it then adds the replies it needs to `service.routes`, acts by a click or
// a direct call, and reads the outcome from the toasts, the DOM and the recorded requests. Most
// outcomes arrive after a promise, so they are awaited with `vi.waitFor` before the requests are
// counted. The time zone is fixed because the list groups chats by day.
process.env.TZ = 'Europe/Istanbul';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, resetState, state, type ChatSummary } from '../core';
import { bindViewToChat } from '../conversation';
import { $, click, parse, serveFake, service, toasts, writes } from '../testing/fake-service';
import { chatListMarkup, wireHistory } from './drawer';
import { forgetOrganise, importChats, openArchive, openShares, shareChat } from './organise';

// The message rendering is faked while the real bound-chat module is spread in first, so binding a
// view really changes `state.currentChatId`; a later key wins over an earlier one of the same
// name. With `messageIdOf` answering null, no row matches after a version switch, and the drawer's
// scrolling and focusing step ends early.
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
}));

/**
 * The paragraph in `messagesContainer` is there so that emptying the view can be seen. The search
 * field needs its wrapper, because `wireHistory` appends the drawer's tools to the field's parent.
 */
const PAGE = `
  <div id="chatApp" class="chat-app"></div><main id="chatViewport"><div id="messagesContainer"><p>open chat</p></div></main>
  <textarea id="promptInput"></textarea><button id="sendBtn"></button><button id="historyBtn"></button>
  <div id="toastContainer"></div><div id="drawerBackdrop" hidden></div>
  <aside id="historyDrawer" aria-hidden="true"><button id="drawerClose"></button><div class="drawer-search"><input id="historySearch"></div><button id="drawerNewChat"></button><div id="drawerList"></div></aside>`;

const NOW = Date.now();
const DAY = 86_400_000;
/**
 * The older pinned chat stands before the newer one, so a sort by date would show up as a changed
 * order. It is also as old as `older`, which proves that a pin takes a chat out of its day group.
 */
const chats: ChatSummary[] = [
  { id: 'today', title: 'Bugünkü', messageCount: 2, updatedAt: NOW },
  { id: 'pin-old', title: 'Sabit eski', messageCount: 4, updatedAt: NOW - 9 * DAY, pinned: true },
  { id: 'older', title: 'Eski', messageCount: 1, updatedAt: NOW - 9 * DAY },
  { id: 'pin-new', title: 'Sabit yeni', messageCount: 3, updatedAt: NOW, pinned: true },
];

/** The list as headings (#) and ids, in their order on screen. */
const lines = (root: HTMLElement) =>
  [...root.children].map((el) => (el.classList.contains('drawer-day') ? `# ${el.textContent}` : el.getAttribute('data-id')));

/**
 * Aborting it takes the hooks and the window and message listeners off again; without that,
 * handlers of an earlier test would still answer in a later one.
 */
let wiring: AbortController;
// The order matters: the page must exist before its elements are looked up, and the user is set
// after the reset. Without a user `loadChatList` returns at once and no reload would be seen.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  const els = lookupElements();
  resetState();
  serveFake({ 'GET /api/chats': { body: { chats } } });
  state.currentUser = { username: 'ali' };
  wiring = new AbortController();
  wireHistory(els, wiring.signal);
});
afterEach(() => {
  forgetOrganise();
  wiring.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('pinned chats', () => {
  it('stand in their own group above the day groups, in the service order, and nowhere else', () => {
    // `lines` reads just the top-level children, so a chat drawn twice would appear twice here.
    // The two unpinned chats fall in different groups: one dated now, one nine days back.
    expect(lines(parse(chatListMarkup(chats)))).toEqual(['# Sabitlenenler', 'pin-old', 'pin-new', '# Bugün', 'today', '# Önceki Günler', 'older']);
  });

  it('a list without pins shows only the day groups, as before', () => {
    expect(lines(parse(chatListMarkup(chats.filter((c) => !c.pinned))))).toEqual(['# Bugün', 'today', '# Önceki Günler', 'older']);
  });

  it.each([
    ['today', 'pin', 'Sohbet sabitlendi 📌'],
    ['pin-new', 'unpin', 'Sabitleme kaldırıldı'],
  ])('the pin button of %s posts %s and reloads the list', async (id, act, toast) => {
    service.routes[`POST /api/chats/${id}/${act}`] = { body: { ok: true } };
    // The list is drawn by hand instead of opening the drawer, which would fetch it. The single
    // list request counted below is therefore the reload that follows the pin action.
    $('drawerList').innerHTML = chatListMarkup(chats).value;
    const btn = $('drawerList').querySelector<HTMLElement>(`[data-id="${id}"] [data-organise="${act}"]`)!;
    expect(btn.getAttribute('aria-label')).toBe(act === 'pin' ? 'Sabitle' : 'Sabitlemeyi kaldır');
    click(btn);
    await vi.waitFor(() => expect(toasts()).toContain(toast));
    expect(writes()).toEqual([`POST /api/chats/${id}/${act}`]);
    expect(service.calls.filter((c) => c.path === '/api/chats')).toHaveLength(1);
  });
});

describe('the archive', () => {
  it('archiving the open chat empties the view; the list is read again', async () => {
    // Makes `today` the open chat; for any other id `closeIfOpen` returns early and the view would
    // keep its paragraph.
    bindViewToChat('today');
    service.routes['POST /api/chats/today/archive'] = { body: { ok: true } };
    $('drawerList').innerHTML = chatListMarkup(chats).value;
    click($('drawerList').querySelector('[data-id="today"] [data-organise="archive"]')!);
    await vi.waitFor(() => expect(toasts()).toContain('Sohbet arşivlendi 🗄️'));
    expect(state.currentChatId).toBeNull();
    expect($('messagesContainer').children).toHaveLength(0);
    expect($('chatApp').classList.contains('empty-state')).toBe(true);
  });

  it('lists archived chats; one is brought back, another deleted with two clicks', async () => {
    const archived = [{ id: 'a1', title: 'Arşivli <b>bir</b>', messageCount: 2, updatedAt: NOW }, { id: 'a2', title: 'İki', updatedAt: NOW }];
    service.routes['GET /api/chats?archived=1'] = { body: { chats: archived } };
    service.routes['POST /api/chats/a1/unarchive'] = { body: { ok: true } };
    service.routes['POST /api/chats/a2/delete'] = { body: { ok: true } };
    click(document.querySelector('[data-drawer-tool="archive"]')!);
    // Looked up right after the click, so the overlay has to be in the page before the service's
    // reply fills it.
    const overlay = $('archiveOverlay');
    await vi.waitFor(() => expect(overlay.querySelectorAll('.organise-row')).toHaveLength(2));
    expect(overlay.hidden).toBe(false);
    // The title holds markup on purpose: no `b` element may come out of it, and the tags must stay
    // readable as text.
    expect(overlay.querySelector('b')).toBeNull();
    expect(overlay.querySelector('.organise-row-title')!.textContent).toBe('Arşivli <b>bir</b>');

    click(overlay.querySelector('[data-id="a1"] [data-archive-act="unarchive"]')!);
    await vi.waitFor(() => expect(toasts()).toContain('Sohbet arşivden çıkarıldı'));
    // Searches anew on each call, so a row redrawn between the two clicks does not leave the test
    // holding a detached button.
    const remove = () => overlay.querySelector<HTMLElement>('[data-id="a2"] [data-archive-act="delete"]')!;
    click(remove());
    // The first delete click has sent nothing: the one write so far is the unarchive, and the
    // button has merely changed to its question.
    expect(writes()).toEqual(['POST /api/chats/a1/unarchive']);
    expect(remove().textContent).toBe('Emin misin?');
    click(remove());
    await vi.waitFor(() => expect(toasts()).toContain('Sohbet silindi 🗑️'));
    expect(writes()).toEqual(['POST /api/chats/a1/unarchive', 'POST /api/chats/a2/delete']);
  });

  it.each([
    ['an empty archive', { body: { chats: [] } }, 'Arşivde sohbet yok.'],
    ['a failure', { status: 500, body: {} }, 'Arşiv yüklenemedi.'],
    ['no answer', 'offline' as const, 'Arşiv yüklenemedi.'],
  ])('%s shows its line in the list', async (_name, reply, text) => {
    service.routes['GET /api/chats?archived=1'] = reply;
    await openArchive();
    expect($('archiveOverlay').querySelector('.organise-list')!.textContent).toBe(text);
  });
});

describe('share links', () => {
  it('sharing shows the link at this origin; revoking it closes the dialog', async () => {
    // The slash in the chat id has to reach the path as `%2F`; unescaped, it would split into
    // another segment and miss this route. The service gives a relative url, and the dialog puts
    // the page's origin before it.
    service.routes['POST /api/chats/c%2F1/share'] = { body: { share: { id: 'S'.repeat(26), url: `/s/${'S'.repeat(26)}`, createdAt: NOW } } };
    service.routes['POST /api/chats/c%2F1/unshare'] = { body: { ok: true } };
    await shareChat('c/1');
    const overlay = $('shareOverlay');
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector<HTMLInputElement>('.organise-link')!.value).toBe(`${window.location.origin}/s/${'S'.repeat(26)}`);
    click([...overlay.querySelectorAll('button')].find((b) => b.textContent === 'Paylaşımı kaldır')!);
    await vi.waitFor(() => expect(overlay.hidden).toBe(true));
    expect(toasts()).toContain('Paylaşım kaldırıldı; bağlantı artık açılmıyor.');
  });

  it('a refused share says so and opens nothing', async () => {
    service.routes['POST /api/chats/x/share'] = { status: 404, body: { error: 'Sohbet bulunamadı.' } };
    await shareChat('x');
    expect(toasts()).toEqual(['Sohbet bulunamadı.']);
    // The overlay may never have been created, which counts as closed too.
    expect(document.getElementById('shareOverlay')?.hidden ?? true).toBe(true);
  });

  it('the list of links revokes one by its chat and reads the list again', async () => {
    // The route is a function that reads `shares` at each request, so the list fetched after the
    // revoke holds just `s2`. The revoke goes to the chat's id, `c1`, not to the link's id, `s1`.
    let shares = [{ id: 's1', url: '/s/s1', createdAt: NOW, chatId: 'c1', title: 'Bir' }, { id: 's2', url: '/s/s2', createdAt: NOW, chatId: 'c2', title: 'İki' }];
    service.routes['GET /api/shares'] = () => ({ body: { shares } });
    service.routes['POST /api/chats/c1/unshare'] = () => {
      shares = shares.slice(1);
      return { body: { ok: true } };
    };
    await openShares();
    const overlay = $('sharesOverlay');
    expect([...overlay.querySelectorAll('.organise-row')].map((r) => r.getAttribute('data-id'))).toEqual(['s1', 's2']);
    click(overlay.querySelector('[data-id="s1"] [data-share-act="revoke"]')!);
    await vi.waitFor(() => expect([...overlay.querySelectorAll('.organise-row')].map((r) => r.getAttribute('data-id'))).toEqual(['s2']));
  });
});

describe('import', () => {
  // The content is capped at 16 bytes, so a large size never allocates a large buffer.
  const file = (size: number) => new File([new Uint8Array(Math.min(size, 16))], 'conversations.json', { type: 'application/json' });

  it('uploads the file as multipart, reloads the list and tells how many came in', async () => {
    service.routes['POST /api/chats/import'] = { body: { imported: 3, chats: [] } };
    await importChats(file(10));
    const call = service.calls.find((c) => c.path === '/api/chats/import')!;
    expect(call.body).toBeInstanceOf(FormData);
    expect((call.body as FormData).get('file')).toBeInstanceOf(File);
    expect(toasts()).toContain('3 sohbet içe aktarıldı 📥');
    // The paths are compared whole, so the import request itself is not counted as a list request.
    expect(service.calls.filter((c) => c.path === '/api/chats')).toHaveLength(1);
  });

  it("shows the service's reason for a refusal", async () => {
    service.routes['POST /api/chats/import'] = { status: 400, body: { error: 'Dosya tanınmadı.' } };
    await importChats(file(10));
    expect(toasts()).toContain('Dosya tanınmadı.');
    expect(service.calls.filter((c) => c.path === '/api/chats')).toHaveLength(0);
  });

  it('refuses a file over 50 MiB before sending it', async () => {
    const big = file(10);
    // An own property hides the getter that `File` inherits, so the file claims 52,428,801 bytes,
    // one over the limit, while holding ten.
    Object.defineProperty(big, 'size', { value: 50 * 1024 * 1024 + 1 });
    await importChats(big);
    expect(toasts()).toEqual(['Dosya en fazla 50 MiB olabilir.']);
    expect(service.calls).toHaveLength(0);
  });
});

describe('switching versions', () => {
  // Puts the button inside `messagesContainer`, where the click listener is delegated; its
  // `version-prev` class makes the direction `prev`.
  const switchButton = (to: string) => {
    $('messagesContainer').innerHTML = `<div class="version-switch"><button type="button" class="version-prev" data-version-to="${to}"></button></div>`;
    return $('messagesContainer').querySelector('button')!;
  };

  it('asks the service for the path through that version and draws the chat along it', async () => {
    const { appendUserMessage } = await import('../conversation');
    bindViewToChat('c1');
    service.routes['POST /api/chats/c1/switch'] = { body: { chat: { id: 'c1', messages: [{ id: 'q', role: 'user', content: 'öteki yol' }] } } };
    click(switchButton('a1a'));
    // The stored message has no time, hence the empty second argument.
    await vi.waitFor(() => expect(vi.mocked(appendUserMessage)).toHaveBeenCalledWith('öteki yol', ''));
    expect(service.calls.find((c) => c.path === '/api/chats/c1/switch')!.body).toEqual({ id: 'a1a' });
  });

  // Each setup is a function because the table is built before `beforeEach` runs. The last column
  // counts the writes: a running answer stops the switch before any request, while a refusal comes
  // back from one that was sent.
  it.each([
    ['while an answer is written', () => (state.isGenerating = true), ['Velmik cevap yazarken sohbet değiştirilemez.'], 0],
    ['a refusal', () => (service.routes['POST /api/chats/c1/switch'] = { status: 404, body: { error: 'Sohbet bulunamadı.' } }), ['Sohbet bulunamadı.'], 1],
  ])('is refused %s and leaves the view', async (_name, setUp, expected, posts) => {
    bindViewToChat('c1');
    setUp();
    click(switchButton('a1a'));
    await vi.waitFor(() => expect(toasts()).toEqual(expected));
    expect(writes()).toHaveLength(posts);
    // Drawing a stored chat empties the container first, so the surviving switch shows that no
    // drawing began.
    expect($('messagesContainer').querySelector('.version-switch')).not.toBeNull();
  });
});
