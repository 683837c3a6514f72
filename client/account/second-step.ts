// Additions to the sign-in overlay: the second step that asks for the code of
// an account whose second factor is on, and the organisation's provider
// button, shown only when the service has one set up. Neither shows for a
// person whose account and service use neither.
import { apiGet, apiPost, els, errorText, isNonEmptyText, setShown, setText, type Elements } from '../core';
import { AUTH_ERROR_PARAM, oidcFailureText } from '../../common/oidc';

export type SignedIn = (body: { token?: unknown; username?: unknown }, username: string) => Promise<void>;

/** The name and password of the first step, held only while the code is asked for. */
let pending: { username: string; password: string; done: SignedIn } | null = null;

/** Whether a sign-in answer asks for the second factor's code. */
export const needsCode = (status: number, body: object) => status === 401 && (body as { twoFactor?: unknown }).twoFactor === true;

function showCodeError(message: string | null): void {
  setText(els.authCodeError, message ?? '');
  setShown(els.authCodeError, message !== null);
}

/** The password was right; the same sign-in goes on once the code is given. */
export function askForCode(username: string, password: string, done: SignedIn): void {
  pending = { username, password, done };
  setShown(els.authForm, false);
  setShown(els.authCodeForm, true);
  showCodeError(null);
  if (els.authCode) els.authCode.value = '';
  els.authCode?.focus();
}

/** Back to the name and password; the ones typed stay in their fields. */
export function leaveCodeStep(): void {
  if (!pending && els.authCodeForm?.hidden !== false) return;
  pending = null;
  if (els.authCode) els.authCode.value = '';
  setShown(els.authCodeForm, false);
  setShown(els.authForm, methods?.password !== false);
}

async function submitCode(event: Event): Promise<void> {
  event.preventDefault();
  const step = pending;
  if (!step) return leaveCodeStep();
  const code = (els.authCode?.value ?? '').trim();
  showCodeError(null);
  if (els.authCodeSubmit) els.authCodeSubmit.disabled = true;
  try {
    const res = await apiPost<{ token?: unknown; username?: unknown }>('/api/login', { username: step.username, password: step.password, code });
    if (!res.ok) {
      showCodeError(errorText(res.body) ?? 'İşlem başarısız oldu.');
      return;
    }
    pending = null;
    if (els.authCode) els.authCode.value = '';
    setShown(els.authCodeForm, false);
    setShown(els.authForm, true);
    await step.done(res.body, step.username);
  } catch {
    showCodeError('Sunucuya ulaşılamadı. Tekrar dene.');
  } finally {
    if (els.authCodeSubmit) els.authCodeSubmit.disabled = false;
  }
}

interface Methods {
  password: boolean;
  oidc: { label: string } | null;
}
let methods: Methods | null = null;
let asked = false;

function applyMethods(m: Methods): void {
  methods = m;
  const provider = m.oidc !== null;
  if (provider) setText(els.authOidcLabel, m.oidc!.label);
  for (const part of [els.authOidcBtn, els.authProvider?.querySelector<HTMLElement>('.auth-divider')]) setShown(part, provider);
  if (provider) setShown(els.authProvider, true);
  // Without passwords the form and its tabs would only lead to a refusal.
  if (!m.password) {
    setShown(els.tabLogin?.parentElement, false);
    setShown(els.authForm, false);
  }
}

/** Asked once, the first time the overlay shows; a failure leaves the overlay as the page defines it. */
export async function loadSignInMethods(): Promise<void> {
  if (asked) return;
  asked = true;
  try {
    const res = await apiGet<{ password?: unknown; oidc?: { label?: unknown } | null }>('/api/auth/methods');
    if (!res.ok || !res.json) return;
    const label = res.body.oidc && isNonEmptyText(res.body.oidc.label) ? res.body.oidc.label : null;
    applyMethods({ password: res.body.password !== false, oidc: label === null ? null : { label } });
  } catch {
    /* the name-and-password form stays as it is */
  }
}

/**
 * A provider sign-in that failed comes back to the page with a code in its
 * address: its text goes into the overlay and the code out of the address,
 * so a reload does not show it again.
 */
function takeProviderFailure(): void {
  const url = new URL(window.location.href);
  const code = url.searchParams.get(AUTH_ERROR_PARAM);
  if (code === null) return;
  url.searchParams.delete(AUTH_ERROR_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  const text = oidcFailureText(code) ?? oidcFailureText('provider')!;
  setText(els.authProviderError, text);
  setShown(els.authProviderError, true);
  setShown(els.authProvider, true);
  for (const part of [els.authOidcBtn, els.authProvider?.querySelector<HTMLElement>('.auth-divider')]) setShown(part, methods?.oidc != null);
}

/** The code form and its way back; the provider's failure, if the page was sent back with one. */
export function wireSecondStep(e: Elements): void {
  e.authCodeForm?.addEventListener('submit', (event) => void submitCode(event));
  e.authCodeBack?.addEventListener('click', () => {
    leaveCodeStep();
    e.authPassword?.focus();
  });
  takeProviderFailure();
}
