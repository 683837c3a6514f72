// "Hesabım": the signed-in person's own account. Password, second factor,
// sessions, the export of everything, and deleting the account. It opens from
// the account menu and reads the account's security state each time.
import {
  apiGet, apiPost, closeDialog, els, errorText, onHook, openDialog, saveBlob, setShown, setText, showToast, type Elements,
} from '../core';
import { doLogout } from './auth';
import { readAccountState, sectionMessage, type AccountState } from './account-state';
import { loadSessions, wireSessions } from './sessions';
import { forgetTwoFactor, showTwoFactor, wireTwoFactor } from './two-factor';

let account: AccountState | null = null;

function summaryText(a: AccountState): string {
  const since = a.createdAt ? ` · ${new Date(a.createdAt).toLocaleDateString()} tarihinden beri üye` : '';
  const how = a.provider ? 'Kurum hesabınla giriş yapıyorsun' : 'Kullanıcı adı ve şifreyle giriş yapıyorsun';
  return `${a.username} · ${how}${since}`;
}

function showAccount(a: AccountState): void {
  account = a;
  setText(els.accountSummary, summaryText(a));
  setShown(els.accountPassword, a.password);
  showTwoFactor(a);
  setShown(els.deletePassword, a.password);
  if (els.deletePassword) els.deletePassword.required = a.password;
  setShown(els.deleteCode, a.twoFactor && a.password);
  if (els.deleteCode) els.deleteCode.required = a.twoFactor && a.password;
  setShown(els.deleteReauth, !a.password);
}

export async function loadAccount(): Promise<void> {
  try {
    const res = await apiGet('/api/account');
    const a = res.ok ? readAccountState(res.body) : null;
    if (a) showAccount(a);
    else setText(els.accountSummary, 'Hesap bilgileri yüklenemedi.');
  } catch {
    setText(els.accountSummary, 'Hesap bilgileri yüklenemedi.');
  }
}

async function openAccountDialog(): Promise<void> {
  // Its item's panel goes at once too (it would follow the menu a moment later), so the focus falls back to the chip on closing.
  setShown(els.accountMenu, false);
  setShown(els.accountMenuMore, false);
  for (const msg of [els.passwordMsg, els.twoFactorMsg, els.deleteMsg]) sectionMessage(msg, '');
  setText(els.accountSummary, 'Yükleniyor...');
  // A setup left half-way and recovery codes shown once do not come back with the next opening.
  forgetTwoFactor();
  openDialog(els.accountOverlay, { fallback: els.userChip, focus: els.accountClose });
  await Promise.all([loadAccount(), loadSessions()]);
}

async function changePassword(event: Event): Promise<void> {
  event.preventDefault();
  const current = els.passwordCurrent?.value ?? '';
  const next = els.passwordNext?.value ?? '';
  try {
    const res = await apiPost('/api/account/password', { current, next });
    if (!res.ok) return sectionMessage(els.passwordMsg, errorText(res.body) ?? 'Şifre değiştirilemedi.', true);
    els.passwordForm?.reset();
    sectionMessage(els.passwordMsg, 'Şifren değişti; diğer tüm oturumların kapatıldı.');
    await loadSessions();
  } catch {
    sectionMessage(els.passwordMsg, 'Sunucuya ulaşılamadı. Tekrar dene.', true);
  }
}

/** The file's name from the answer's Content-Disposition, else one of the page's own. */
function exportName(res: Response): string {
  const match = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '');
  return match?.[1] ?? `velmik-hesap-${new Date().toISOString().slice(0, 10)}.zip`;
}

async function exportAccount(): Promise<void> {
  const button = els.exportAccountBtn as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    const res = await fetch('/api/account/export', { credentials: 'same-origin' });
    if (!res.ok) {
      const body = await res.json().catch(() => ({}));
      return showToast(errorText(body as { error?: unknown }) ?? 'Veriler indirilemedi.');
    }
    saveBlob(await res.blob(), exportName(res));
    showToast('Verilerin indiriliyor.');
  } catch {
    showToast('Veriler indirilemedi.');
  } finally {
    if (button) button.disabled = false;
  }
}

const LOST = 'tüm sohbetlerin ve mesajların, oluşturulan görsel ve videolar, hatırlananlar, API anahtarların, paylaşımların, belgelerin, arayüz ayarların, kullanım geçmişin ve oturumların';

async function deleteAccount(event: Event): Promise<void> {
  event.preventDefault();
  const a = account;
  if (!a) return;
  if (!window.confirm(`"${a.username}" hesabı ve ona ait her şey kalıcı olarak silinecek: ${LOST}. Bu işlem geri alınamaz. Emin misin?`)) return;
  const body: Record<string, string> = {};
  if (a.password) body.password = els.deletePassword?.value ?? '';
  if (a.twoFactor && a.password) body.code = (els.deleteCode?.value ?? '').trim();
  try {
    const res = await apiPost('/api/account/delete', body);
    if (!res.ok) return sectionMessage(els.deleteMsg, errorText(res.body) ?? 'Hesap silinemedi.', true);
    closeDialog(els.accountOverlay);
    els.deleteAccountForm?.reset();
    // The session went with the account; sign-out clears what the page still shows of it.
    await doLogout();
    showToast('Hesabın ve tüm verilerin silindi.');
  } catch {
    sectionMessage(els.deleteMsg, 'Sunucuya ulaşılamadı. Tekrar dene.', true);
  }
}

/** Emptied at sign-out, so nothing of the account that left stays in the page. */
export function forgetAccountDialog(): void {
  closeDialog(els.accountOverlay);
  account = null;
  for (const form of [els.passwordForm, els.deleteAccountForm]) form?.reset();
  els.sessionList?.replaceChildren();
  forgetTwoFactor();
}

/** menuAccountBtn and the dialog's controls. */
export function wireAccountDialog(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetAccountDialog, signal);
  e.menuAccountBtn?.addEventListener('click', () => void openAccountDialog());
  e.accountClose?.addEventListener('click', () => closeDialog(e.accountOverlay));
  e.accountOverlay?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDialog(e.accountOverlay);
  });
  e.passwordForm?.addEventListener('submit', (event) => void changePassword(event));
  e.exportAccountBtn?.addEventListener('click', () => void exportAccount());
  e.deleteAccountForm?.addEventListener('submit', (event) => void deleteAccount(event));
  wireTwoFactor(e, loadAccount);
  wireSessions(e);
}
