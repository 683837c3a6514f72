/*
 * Drives the sign-in form, the session check and sign-out against a small page and a fake service,
 * and checks what they leave in the page, in localStorage and in the shared state object. The
 * setup before the tests rebuilds the page, the state and the hook spies, so no test starts from
 * what another left. A test lists its answers by path through serve, calls an entry point or fires
 * a form event, then reads the elements, the state and the recorded requests. Neighbouring folders
 * are replaced by spies, except for the functions whose effect on page or state is itself
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks, lookupElements, resetState, state, TOKEN_STORAGE_KEY, type Elements } from '../core';
import { serveFake } from '../testing/fake-service';
import { bindHookSpies, type HookSpies } from '../testing/hooks';
import { doLogout, initAuth, setAuthMode, submitAuth, wireAuth } from './auth';

/**
 * Vitest lifts vi.mock calls above the imports, so spies that a mock factory uses have to be
 * created through vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const conversation = vi.hoisted(() => ({
  sendMessage: vi.fn(),
  clearPrompt: vi.fn(),
  closeVideoModal: vi.fn(),
}));
const personalise = vi.hoisted(() => ({ resetAppliedUiStyles: vi.fn(), closeSettingsStudio: vi.fn() }));
// The owners of the state that sign-in and sign-out change are real; the rest of the folders are spies.
vi.mock('../conversation', async () => ({
  ...(await vi.importActual<typeof import('../conversation/bound-chat')>('../conversation/bound-chat')),
  ...(await vi.importActual<typeof import('../conversation/composer')>('../conversation/composer')),
  ...conversation,
}));
vi.mock('./display', () => ({ updateUserUI: vi.fn() }));
// forgetChatList stays real because the sign-out test counts the children of drawerList
// afterwards; with a spy in its place the old entry could stay there and the test would fail.
vi.mock('../history', async () => ({
  forgetChatList: (await vi.importActual<typeof import('../history/drawer')>('../history/drawer')).forgetChatList,
  closeDrawer: vi.fn(),
}));
vi.mock('../personalise', () => personalise);

/**
 * The markup starts out as a signed-in page: a message row, a name, a quota, a PRO badge, an
 * active button and a drawer entry. Sign-out then has something to clear, and an assertion on an
 * emptied element cannot pass merely because it was empty from the start.
 */
const PAGE = `
<div id="chatApp" class="chat-app"><main id="chatViewport"><div id="messagesContainer"><div class="message-row"></div></div></main>
<textarea id="promptInput"></textarea><button id="sendBtn"></button></div>
<span id="userName">ayşe</span><span id="userAvatar">A</span><span id="quotaText">1k / 30k</span>
<span id="tierBadge" class="tier-badge pro">PRO</span><button id="openRocketBtn" class="active"></button>
<div id="toastContainer"></div><div id="drawerList"><div></div></div>
<div id="authOverlay" hidden>
  <button id="tabLogin" class="active"></button><button id="tabRegister"></button>
  <form id="authForm"><input id="authUsername"><input id="authPassword" type="password" autocomplete="current-password">
  <div id="authError" hidden></div><button id="authSubmit">Giriş Yap</button></form>
  <form id="authCodeForm" hidden><input id="authCode"><div id="authCodeError" hidden></div><button id="authCodeSubmit">Doğrula</button>
  <button type="button" id="authCodeBack">Geri dön</button></form>
</div>`;

type Handler = () => Promise<Response> | Response;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/**
 * Answers requests by exact path and returns the list it records them in, which keeps filling
 * while the test runs. The token is read from localStorage at the moment of the request, so a test
 * can tell whether a call went out before or after the token was stored or removed. A path with no
 * route yields 'offline' instead of a response.
 */
function serve(routes: Record<string, Handler>) {
  const calls: { url: string; body: unknown; token: string | null }[] = [];
  serveFake({}, (call) => {
    calls.push({ url: call.path, body: call.body, token: localStorage.getItem(TOKEN_STORAGE_KEY) });
    const route = routes[call.path];
    return route ? route() : 'offline';
  });
  return calls;
}

let els: Elements;
let hook: HookSpies;
// The order matters: the markup must be in the document before lookupElements searches it, and the
// elements found belong to this test's page alone. clearAllMocks resets the call counts of the
// module-level spies, which outlive a single test.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  resetState();
  els = lookupElements(document);
  vi.clearAllMocks();
  hook = bindHookSpies();
});
afterEach(() => vi.unstubAllGlobals());

const overlayShown = () => !els.authOverlay!.hidden;

describe('initAuth', () => {
  it('a confirmed user hides the overlay and sends a waiting prompt exactly once', async () => {
    serve({ '/api/me': () => json(200, { username: 'ayşe', role: 'admin' }) });
    state.pendingPrompt = 'ilk soru';
    await initAuth();
    expect([overlayShown(), state.isAdmin, state.currentUser?.username]).toEqual([false, true, 'ayşe']);
    expect(els.promptInput.value).toBe('ilk soru');
    expect(conversation.sendMessage).toHaveBeenCalledTimes(1);
    // The second run checks that the waiting prompt was used up by the first: the count stays at 1
    // although the same user is confirmed again.
    await initAuth();
    expect(conversation.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('gives the focus back to the prompt when the overlay goes away', async () => {
    serve({ '/api/me': () => json(200, { username: 'ayşe' }) });
    els.authOverlay!.hidden = false;
    els.authUsername!.focus();
    await initAuth();
    expect(document.activeElement).toBe(els.promptInput);
  });

  // The third column says whether the user record must be gone. A 401 is the one answer here that
  // proves the session invalid; a 503, an unreadable body or a network failure says nothing about
  // it, so currentUser and isAdmin survive. The overlay opens in all four cases and the prompt is
  // neither sent nor dropped.
  it.each<[string, Handler, boolean]>([
    ['401 signs out', () => json(401, { error: 'x' }), true],
    ['another failure status keeps the user', () => json(503, {}), false],
    ['a body that is not JSON keeps the user', () => new Response('<html>', { status: 200 }), false],
    ['no answer keeps the user', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s and shows the overlay; a waiting prompt keeps waiting', async (_name, me, clears) => {
    state.currentUser = { username: 'eski' };
    state.isAdmin = true;
    state.pendingPrompt = 'bekleyen';
    serve({ '/api/me': me });
    await initAuth();
    expect(overlayShown()).toBe(true);
    expect(state.currentUser).toEqual(clears ? null : { username: 'eski' });
    expect(state.isAdmin).toBe(!clears);
    expect(state.pendingPrompt).toBe('bekleyen');
    expect(conversation.sendMessage).not.toHaveBeenCalled();
  });
});

describe('sign-in form', () => {
  it('sends the user name trimmed, lower-cased by the locale-free rule and with İ as i, the password as typed', async () => {
    const calls = serve({
      '/api/register': () => json(200, { token: 'tk', username: 'ismail' }),
      '/api/me': () => json(200, { username: 'ismail' }),
    });
    setAuthMode('register');
    expect([els.authSubmit!.textContent, els.authPassword!.getAttribute('autocomplete')]).toEqual(['Hesap Oluştur', 'new-password']);
    els.authUsername!.value = '  ISMAİL ';
    els.authPassword!.value = ' gizli şifre ';
    await submitAuth();
    expect(calls[0]).toEqual({ url: '/api/register', body: { username: 'ismail', password: ' gizli şifre ' }, token: null });
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBe('tk');
    expect(document.querySelector('.toast')!.textContent).toBe('Hesabın oluşturuldu, hoş geldin ismail!');
    // Success also puts the form back to login mode with an empty name and an enabled button, so a
    // later opening does not start in register mode.
    expect([state.authMode, els.authUsername!.value, els.authSubmit!.disabled, overlayShown()]).toEqual(['login', '', false, false]);
  });

  it.each<[string, Handler, string]>([
    ['the service error text', () => json(401, { error: 'Kullanıcı adı veya şifre hatalı.' }), 'Kullanıcı adı veya şifre hatalı.'],
    ['the client words without one', () => new Response('oops', { status: 500 }), 'İşlem başarısız oldu.'],
    ['the unreachable text', () => Promise.reject(new TypeError('Failed to fetch')), 'Sunucuya ulaşılamadı. Tekrar dene.'],
  ])('a refusal shows %s in the error line and keeps the fields', async (_name, login, shown) => {
    serve({ '/api/login': login });
    els.authUsername!.value = 'ayşe';
    els.authPassword!.value = 'x';
    await submitAuth();
    expect([els.authError!.hidden, els.authError!.textContent]).toEqual([false, shown]);
    expect([els.authUsername!.value, els.authSubmit!.disabled]).toEqual(['ayşe', false]);
    // Switching the tab hides the old error, which belonged to the attempt in the other mode.
    setAuthMode('register');
    expect(els.authError!.hidden).toBe(true);
  });
});

describe('doLogout', () => {
  // Both rows expect the same end state: signing out in the page must not depend on the service
  // answering. The recorded token 'tk' shows the request left before the token was removed from
  // localStorage.
  it.each<[string, Handler]>([
    ['answered', () => json(200, {})],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('with the service %s: the request still carries the token, then everything is reset', async (_name, logout) => {
    localStorage.setItem(TOKEN_STORAGE_KEY, 'tk');
    Object.assign(state, { currentUser: { username: 'ayşe' }, isAdmin: true, currentChatId: 'c1', activeChats: [{ id: 'c1' }], isOpenRocketActive: true });
    const generation = state.viewGeneration;
    const calls = serve({ '/api/logout': logout });
    await doLogout();
    expect(calls).toEqual([{ url: '/api/logout', body: undefined, token: 'tk' }]);
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBeNull();
    expect([state.currentUser, state.isAdmin, state.currentChatId, state.activeChats, state.isOpenRocketActive])
      .toEqual([null, false, null, [], false]);
    // The generation rises by exactly one per sign-out, hence the value captured before the call.
    expect(state.viewGeneration).toBe(generation + 1);
    expect([els.messagesContainer.children.length, els.drawerList!.children.length]).toEqual([0, 0]);
    expect(els.chatApp.classList.contains('empty-state')).toBe(true);
    expect([els.userName!.textContent, els.userAvatar!.textContent, els.quotaText!.textContent]).toEqual(['—', '?', '—']);
    expect([els.tierBadge!.textContent, els.tierBadge!.className]).toEqual(['free', 'tier-badge']);
    expect([els.openRocketBtn!.hidden, els.openRocketBtn!.classList.contains('active')]).toEqual([true, false]);
    expect(overlayShown()).toBe(true);
    // The dialogs of this folder and below close here, the others on the hook.
    expect([conversation.closeVideoModal, personalise.closeSettingsStudio].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(hook.signedOut).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.toast')!.textContent).toBe('Çıkış yapıldı 👋');
  });
});

// The user record is set here and nowhere else: what the folders below report
// through the hooks changes it only once this folder is wired.
describe('the user record on the hooks', () => {
  // The signal passed to wireAuth ends its hook handlers after the test; otherwise handlers from
  // earlier tests could still answer the hooks fired in later ones.
  let wiring: AbortController;
  beforeEach(() => {
    wiring = new AbortController();
    wireAuth(els, wiring.signal);
    Object.assign(state, { currentUser: { username: 'ayşe', uiSettings: { accent: '#111111' } }, isAdmin: true, currentChatId: 'c1' });
  });
  afterEach(() => wiring.abort());

  // Only the user record goes: the open chat and its message row stay, so the person can sign in
  // again where they were. The focus moves to the name field.
  it('a 401 on an answer (sign-in needed) drops the record and opens the overlay, without the rest of sign-out', () => {
    hooks.signInNeeded();
    expect([state.currentUser, overlayShown(), document.activeElement]).toEqual([null, true, els.authUsername]);
    expect([state.currentChatId, els.messagesContainer.children.length]).toEqual(['c1', 1]);
    expect(hook.signInNeeded).toHaveBeenCalledTimes(1);
  });

  it('settings the studio saved replace the record\'s own, in a new record', () => {
    const before = state.currentUser;
    hooks.uiSettingsSaved({ accent: '#222222' });
    expect(state.currentUser).toEqual({ username: 'ayşe', uiSettings: { accent: '#222222' } });
    // The identity check matters as well as the content: the old record must be replaced and not
    // changed in place.
    expect(state.currentUser).not.toBe(before);
  });

  it('a wiring that ended answers no hook', () => {
    wiring.abort();
    hooks.signInNeeded();
    expect(state.currentUser).toEqual({ username: 'ayşe', uiSettings: { accent: '#111111' } });
  });
});

describe('the second step of a sign-in with the factor on', () => {
  const asked = () => json(401, { error: 'Doğrulama kodu gerekli.', twoFactor: true });

  // The first answer is a 401 carrying twoFactor, which swaps the forms and stores no token.
  // Flipping withCode makes the same route accept the second request, which repeats the normalised
  // name and the password and adds the code trimmed from ' 123456 ' to '123456'.
  it('asks for the code without a session, then sends the same name and password with it', async () => {
    let withCode = false;
    const calls = serve({
      '/api/login': () => (withCode ? json(200, { token: 'tk2', username: 'ayşe' }) : asked()),
      '/api/me': () => json(200, { username: 'ayşe' }),
    });
    wireAuth(els);
    els.authUsername!.value = 'Ayşe';
    els.authPassword!.value = 'gizli şifre';
    await submitAuth();
    expect([els.authForm!.hidden, els.authCodeForm!.hidden, els.authError!.hidden]).toEqual([true, false, true]);
    expect(document.activeElement).toBe(els.authCode);
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBeNull();
    withCode = true;
    els.authCode!.value = ' 123456 ';
    els.authCodeForm!.dispatchEvent(new Event('submit', { cancelable: true }));
    // dispatchEvent returns without waiting for the handler's asynchronous work, so the test polls
    // until the user is set before it looks at the requests.
    await vi.waitFor(() => expect(state.currentUser?.username).toBe('ayşe'));
    expect(calls.filter((c) => c.url === '/api/login').map((c) => c.body)).toEqual([
      { username: 'ayşe', password: 'gizli şifre' },
      { username: 'ayşe', password: 'gizli şifre', code: '123456' },
    ]);
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBe('tk2');
    expect(document.querySelector('.toast')!.textContent).toBe('Hoş geldin, ayşe!');
    expect([els.authForm!.hidden, els.authCodeForm!.hidden, els.authCode!.value]).toEqual([false, true, '']);
  });

  it('shows a refused code in its own line and keeps the step; a tab or "Geri dön" leaves it', async () => {
    serve({ '/api/login': () => json(401, { error: 'Doğrulama kodu hatalı ya da daha önce kullanılmış.', twoFactor: true }) });
    wireAuth(els);
    els.authUsername!.value = 'ayse';
    els.authPassword!.value = 'gizli şifre';
    await submitAuth();
    els.authCode!.value = '000000';
    els.authCodeForm!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(els.authCodeError!.hidden).toBe(false));
    expect(els.authCodeError!.textContent).toBe('Doğrulama kodu hatalı ya da daha önce kullanılmış.');
    expect(els.authCodeForm!.hidden).toBe(false);
    els.authCodeBack!.click();
    expect([els.authForm!.hidden, els.authCodeForm!.hidden, els.authUsername!.value]).toEqual([false, true, 'ayse']);
    // Going back kept the name, so submitting again reaches the code step a second time, and the
    // tab switch is tested as the other way out of it.
    await submitAuth();
    setAuthMode('register');
    expect([els.authForm!.hidden, els.authCodeForm!.hidden]).toEqual([false, true]);
  });

  // The status alone does not open the code step; without twoFactor in the body, the error goes to
  // the password form's own line.
  it('treats a 401 without the mark as a wrong password, as the form always did', async () => {
    serve({ '/api/login': () => json(401, { error: 'Kullanıcı adı veya şifre hatalı.' }) });
    els.authUsername!.value = 'ayse';
    els.authPassword!.value = 'yanlış';
    await submitAuth();
    expect([els.authCodeForm!.hidden, els.authError!.hidden, els.authError!.textContent]).toEqual([true, false, 'Kullanıcı adı veya şifre hatalı.']);
  });
});
