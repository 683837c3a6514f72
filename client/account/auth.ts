// The sign-in overlay, the check of who is signed in, and sign-out. The overlay
// has no way out but a confirmed sign-in: no close button, no Escape. The user
// record is set here and nowhere else: `currentUser`, `isAdmin` and `authMode`
// change only in this module.
import {
  apiGet, apiPost, els, errorText, hooks, isAdminRecord, onHook, setShown, trapTab, setText, setStoredToken, showToast, state, type Elements, type UiSettings, type UserRecord,
} from '../core';
import { clearPrompt, closeVideoModal, endOpenRocketMode, resetConversationView, sendMessage, takePendingPrompt } from '../conversation';
import { closeDrawer, forgetChatList } from '../history';
import { closeSettingsStudio, resetAppliedUiStyles } from '../personalise';
import { normaliseUsername } from '../../common/username';
import { updateUserUI } from './display';
import { askForCode, leaveCodeStep, loadSignInMethods, needsCode, wireSecondStep } from './second-step';

export function showAuth(): void {
  setShown(els.authOverlay, true);
  els.authUsername?.focus();
  void loadSignInMethods();
}

function hideAuth(): void {
  const wasShown = els.authOverlay ? !els.authOverlay.hidden : false;
  setShown(els.authOverlay, false);
  // The overlay took the focus into its form; give it back to the prompt once it is gone.
  if (wasShown) els.promptInput?.focus();
}

function adoptUser(user: UserRecord): void {
  state.currentUser = user;
  state.isAdmin = isAdminRecord(user);
  updateUserUI();
}

/** The session is gone (sign-out, or a 401 on the user record): nobody is signed in. */
function forgetUser(): void {
  state.currentUser = null;
  state.isAdmin = false;
}

/** The studio saved the account's settings: the record says so until the next read replaces it whole. */
function adoptSavedUiSettings(settings: UiSettings): void {
  if (state.currentUser) state.currentUser = { ...state.currentUser, uiSettings: settings };
}

/**
 * Someone must sign in: a record still held belongs to a session the service
 * no longer knows (a 401 on an answer), so it goes, without the rest of the
 * sign-out reset.
 */
function needSignIn(): void {
  state.currentUser = null;
  showAuth();
}

function isUserRecord(body: unknown): body is UserRecord {
  return !!body && typeof body === 'object' && !Array.isArray(body);
}

async function fetchMe(): Promise<{ status: number; user: UserRecord | null }> {
  const res = await apiGet('/api/me');
  if (!res.ok) return { status: res.status, user: null };
  if (!res.json || !isUserRecord(res.body)) throw new Error('user record is not an object');
  return { status: res.status, user: res.body };
}

export async function initAuth(): Promise<void> {
  try {
    const { status, user } = await fetchMe();
    if (!user) {
      if (status === 401) forgetUser();
      showAuth();
      return;
    }
    adoptUser(user);
    hideAuth();
  } catch {
    showAuth();
    return;
  }
  const prompt = takePendingPrompt();
  if (prompt !== null) {
    els.promptInput.value = prompt;
    sendMessage();
  }
  hooks.signedIn();
}

export async function refreshMe(): Promise<void> {
  try {
    const { user } = await fetchMe();
    if (user) adoptUser(user);
  } catch {
    /* a background refresh keeps the record it has */
  }
}

export function setAuthMode(mode: 'login' | 'register'): void {
  state.authMode = mode;
  const login = mode === 'login';
  els.tabLogin?.classList.toggle('active', login);
  els.tabRegister?.classList.toggle('active', !login);
  setText(els.authSubmit, login ? 'Giriş Yap' : 'Hesap Oluştur');
  els.authPassword?.setAttribute('autocomplete', login ? 'current-password' : 'new-password');
  setShown(els.authError, false);
  leaveCodeStep();
}

function showAuthError(message: string): void {
  if (!els.authError) return;
  els.authError.textContent = message;
  setShown(els.authError, true);
}

/** Steps 8 to 12 of a successful submission, also after the second step's code. */
async function signedIn(body: { token?: unknown; username?: unknown }, username: string, mode: 'login' | 'register'): Promise<void> {
  if (typeof body.token === 'string') setStoredToken(body.token);
  const name = typeof body.username === 'string' ? body.username : username;
  showToast(mode === 'login' ? `Hoş geldin, ${name}!` : `Hesabın oluşturuldu, hoş geldin ${name}!`);
  els.authForm?.reset();
  setAuthMode('login');
  await initAuth();
}

export async function submitAuth(event?: Event): Promise<void> {
  event?.preventDefault();
  setShown(els.authError, false);
  const username = normaliseUsername(els.authUsername?.value ?? '');
  const password = els.authPassword?.value ?? '';
  const mode = state.authMode;
  if (els.authSubmit) els.authSubmit.disabled = true;
  try {
    const res = await apiPost<{ token?: unknown; username?: unknown }>(mode === 'login' ? '/api/login' : '/api/register', {
      username,
      password,
    });
    if (mode === 'login' && needsCode(res.status, res.body)) {
      askForCode(username, password, (body, name) => signedIn(body, name, 'login'));
      return;
    }
    if (!res.ok) {
      showAuthError(errorText(res.body) ?? 'İşlem başarısız oldu.');
      return;
    }
    await signedIn(res.body, username, mode);
  } catch {
    showAuthError('Sunucuya ulaşılamadı. Tekrar dene.');
  } finally {
    if (els.authSubmit) els.authSubmit.disabled = false;
  }
}

function resetHeader(): void {
  setText(els.userName, '—');
  setText(els.userAvatar, '?');
  setText(els.quotaText, '—');
  if (els.tierBadge) {
    els.tierBadge.textContent = 'free';
    els.tierBadge.className = 'tier-badge';
  }
}

export async function doLogout(): Promise<void> {
  try {
    // Waited for, so the service still sees the token that ends the session.
    await apiPost('/api/logout');
  } catch {
    /* sign-out completes locally in any case */
  }
  setStoredToken(null);
  forgetUser();
  resetConversationView();
  forgetChatList();
  closeDrawer();
  clearPrompt();
  resetHeader();
  for (const el of [els.adminBtn, els.settingsBtn, els.menuSettingsBtn]) setShown(el, false);
  resetAppliedUiStyles();
  setShown(els.openRocketBtn, false);
  endOpenRocketMode();
  setShown(els.accountMenu, false);
  // Every dialog goes, not only the admin panel: one left open would show the
  // account that left above the sign-in overlay (the studio would even go on
  // writing its settings into the local copy).
  closeVideoModal();
  closeSettingsStudio();
  hooks.signedOut();
  showAuth();
  showToast('Çıkış yapıldı 👋');
}

/** Sign-in tabs and form, the sign-out buttons; the sign-in opens whenever a lower folder needs it. */
export function wireAuth(e: Elements, signal?: AbortSignal): void {
  // The overlay covers the whole page and has no way out: Tab stays in its form.
  if (e.authOverlay) trapTab(e.authOverlay);
  onHook('signInNeeded', needSignIn, signal);
  // After every answer: the quota and the plan the header shows have changed.
  onHook('answerEnded', () => void refreshMe(), signal);
  onHook('uiSettingsSaved', adoptSavedUiSettings, signal);
  e.tabLogin?.addEventListener('click', () => setAuthMode('login'));
  e.tabRegister?.addEventListener('click', () => setAuthMode('register'));
  e.authForm?.addEventListener('submit', (event) => void submitAuth(event));
  e.logoutBtn?.addEventListener('click', () => void doLogout());
  wireSecondStep(e);
  e.menuLogoutBtn?.addEventListener('click', () => {
    setShown(e.accountMenu, false);
    void doLogout();
  });
}
