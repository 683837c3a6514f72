// The second factor in "Hesabım": set it up (a QR code drawn in the page and
// the key as text), confirm it with a first code, see the recovery codes
// once, and switch it off with the password and a code.
import { apiPost, copyTextToClipboard, els, errorText, isNonEmptyText, setShown, setText, type Elements } from '../core';
import { sectionMessage, type AccountState } from './account-state';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Modules of light margin around the code, as the QR standard asks for. */
const QUIET = 4;

/**
 * The service encodes the authenticator link as QR modules (rows of "0" and
 * "1"); the page draws them as one SVG path, dark on white in both themes,
 * since scanners read dark modules on a light ground.
 */
export function drawQr(target: HTMLElement, rows: string[]): void {
  const size = rows.length + QUIET * 2;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  const ground = document.createElementNS(SVG_NS, 'rect');
  ground.setAttribute('width', String(size));
  ground.setAttribute('height', String(size));
  ground.setAttribute('fill', '#ffffff');
  let d = '';
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) if (row[x] === '1') d += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
  });
  const modules = document.createElementNS(SVG_NS, 'path');
  modules.setAttribute('d', d);
  modules.setAttribute('fill', '#0f172a');
  svg.append(ground, modules);
  target.replaceChildren(svg);
}

const isQrRows = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.every((row) => typeof row === 'string' && /^[01]+$/.test(row));

let reload: () => Promise<void> = async () => undefined;

const message = (text: string, failed = false) => sectionMessage(els.twoFactorMsg, text, failed);

/** The section as the account's state says: off (with "Kur"), or on (with the form that switches it off). */
export function showTwoFactor(a: AccountState): void {
  // An account of the organisation's provider has the provider's own second factor.
  setShown(els.accountTwoFactor, a.password);
  setText(
    els.twoFactorStatus,
    a.twoFactor
      ? `Açık. Girişte şifrenin yanında doğrulama uygulamandaki kod istenir. Kalan kurtarma kodu: ${a.recoveryCodesLeft}.`
      : 'Kapalı. Açarsan girişte şifrenin yanında telefonundaki doğrulama uygulamasının ürettiği kod da istenir.',
  );
  setShown(els.twoFactorSetupBtn, !a.twoFactor && els.twoFactorSetup?.hidden !== false);
  setShown(els.twoFactorDisableForm, a.twoFactor);
}

async function startSetup(): Promise<void> {
  message('');
  try {
    const res = await apiPost<{ secret?: unknown; otpauthUrl?: unknown; qr?: unknown }>('/api/account/2fa/setup');
    if (!res.ok || !isNonEmptyText(res.body.secret)) return message(errorText(res.body) ?? 'Kurulum başlatılamadı.', true);
    if (els.twoFactorSecret) els.twoFactorSecret.value = res.body.secret;
    if (els.twoFactorQr && isQrRows(res.body.qr)) drawQr(els.twoFactorQr, res.body.qr);
    setShown(els.twoFactorSetupBtn, false);
    setShown(els.recoveryBox, false);
    setShown(els.twoFactorSetup, true);
    els.twoFactorEnableCode?.focus();
  } catch {
    message('Sunucuya ulaşılamadı. Tekrar dene.', true);
  }
}

function showRecoveryCodes(codes: string[]): void {
  els.recoveryList?.replaceChildren(
    ...codes.map((code) => {
      const item = document.createElement('li');
      item.textContent = code;
      return item;
    }),
  );
  setShown(els.recoveryBox, true);
}

async function enable(event: Event): Promise<void> {
  event.preventDefault();
  const code = (els.twoFactorEnableCode?.value ?? '').trim();
  try {
    const res = await apiPost<{ recoveryCodes?: unknown }>('/api/account/2fa/enable', { code });
    const codes = Array.isArray(res.body.recoveryCodes) ? res.body.recoveryCodes.filter(isNonEmptyText) : [];
    if (!res.ok || codes.length === 0) return message(errorText(res.body) ?? 'Kod doğrulanamadı.', true);
    closeSetup();
    showRecoveryCodes(codes);
    message('İki adımlı doğrulama açıldı.');
    await reload();
    els.recoveryCopy?.focus();
  } catch {
    message('Sunucuya ulaşılamadı. Tekrar dene.', true);
  }
}

async function disable(event: Event): Promise<void> {
  event.preventDefault();
  const password = els.twoFactorDisablePassword?.value ?? '';
  const code = (els.twoFactorDisableCode?.value ?? '').trim();
  try {
    const res = await apiPost('/api/account/2fa/disable', { password, code });
    if (!res.ok) return message(errorText(res.body) ?? 'İki adımlı doğrulama kapatılamadı.', true);
    els.twoFactorDisableForm?.reset();
    setShown(els.recoveryBox, false);
    message('İki adımlı doğrulama kapatıldı.');
    await reload();
  } catch {
    message('Sunucuya ulaşılamadı. Tekrar dene.', true);
  }
}

/** The key never stays in the page longer than the setup. */
function closeSetup(): void {
  setShown(els.twoFactorSetup, false);
  if (els.twoFactorSecret) els.twoFactorSecret.value = '';
  els.twoFactorQr?.replaceChildren();
  els.twoFactorEnableForm?.reset();
}

export function forgetTwoFactor(): void {
  closeSetup();
  els.recoveryList?.replaceChildren();
  setShown(els.recoveryBox, false);
  els.twoFactorDisableForm?.reset();
}

export function wireTwoFactor(e: Elements, reloadAccount: () => Promise<void>): void {
  reload = reloadAccount;
  e.twoFactorSetupBtn?.addEventListener('click', () => void startSetup());
  e.twoFactorCancel?.addEventListener('click', () => {
    closeSetup();
    setShown(e.twoFactorSetupBtn, true);
    e.twoFactorSetupBtn?.focus();
  });
  e.twoFactorEnableForm?.addEventListener('submit', (event) => void enable(event));
  e.twoFactorDisableForm?.addEventListener('submit', (event) => void disable(event));
  e.twoFactorCopySecret?.addEventListener('click', () => void copyTextToClipboard(e.twoFactorSecret?.value ?? ''));
  e.recoveryCopy?.addEventListener('click', () => {
    const codes = [...(e.recoveryList?.querySelectorAll('li') ?? [])].map((li) => li.textContent ?? '');
    void copyTextToClipboard(codes.join('\n'));
  });
}
