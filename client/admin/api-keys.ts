// Personal API keys for the programmatic endpoint. Keys are secrets: they stay
// masked until revealed one by one, enter the page only as escaped text, and a
// reload of the list masks them all again.
import {
  apiPost, closeDialog, copyTextToClipboard, els, errorText, html, isNonEmptyText, openDialog, postOrReport, raw, readList, setShown, showToast, onHook, type Elements, type SafeHtml,
} from '../core';
import { listMessage } from './list-message';

interface ApiKeyItem {
  name?: unknown;
  key?: unknown;
  createdAt?: unknown;
}

export const KEYS_FAILED = 'Anahtarlar yüklenemedi.';
export const CREATE_FAILED = 'Anahtar oluşturulamadı.';
export const DELETE_FAILED = 'Anahtar silinemedi.';

/**
 * The absolute address of the programmatic endpoint. The service may announce
 * its public origin (it differs from the page's behind a proxy); otherwise the
 * page's own origin is the deployment's.
 */
export function apiBaseUrl(doc: Document = document): string {
  const announced = doc.querySelector<HTMLMetaElement>('meta[name="velmik-public-origin"]')?.content.trim() ?? '';
  const origin = announced !== '' ? announced : doc.defaultView?.location.origin ?? '';
  return `${origin.replace(/\/+$/, '')}/v1`;
}

/** The creation date in the device locale's own date format, without the time. */
function fmtKeyDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

const HEAD_LOOK = raw('display:flex;justify-content:space-between;align-items:baseline;gap:10px;');
const DATE_LOOK = raw('flex:none;color:var(--text-secondary);font-size:11.5px;');

export function apiKeyCardHtml(item: ApiKeyItem): SafeHtml {
  const name = isNonEmptyText(item.name) ? item.name : 'API Anahtarı';
  const key = typeof item.key === 'string' ? item.key : '';
  return html`<div class="api-key-card"><div style="${HEAD_LOOK}"><strong>${name}</strong><small style="${DATE_LOOK}">${fmtKeyDate(item.createdAt)}</small></div><div><input type="password" readonly autocomplete="off" spellcheck="false" value="${key}" aria-label="${name}"><button type="button" class="btn btn-outline show-key-toggle-btn" title="Göster / Gizle"><i class="fa-solid fa-eye"></i></button><button type="button" class="btn btn-outline copy-item-key-btn" data-key="${key}" title="Kopyala"><i class="fa-regular fa-copy"></i></button><button type="button" class="btn btn-outline delete-item-key-btn danger" data-key="${key}" title="Sil"><i class="fa-solid fa-trash-can"></i></button></div></div>`;
}

const EMPTY_KEYS = listMessage(
  html`Henüz oluşturulmuş bir API anahtarınız yok.<br>Yukarıdaki butona tıklayarak yeni bir anahtar oluşturabilirsiniz.`,
  'border-style:dashed;font-size:13px;',
);

export function apiKeyListHtml(keys: ApiKeyItem[]): SafeHtml {
  return keys.length === 0 ? EMPTY_KEYS : html`${keys.map(apiKeyCardHtml)}`;
}

function fill(markup: SafeHtml): void {
  if (els.apiKeyList) els.apiKeyList.innerHTML = markup.value;
}

const smallMessage = (text: string) => listMessage(text, 'font-size:12.5px;');

export async function loadApiKeysList(): Promise<void> {
  fill(smallMessage('Yükleniyor...'));
  await readList<{ apiKeys?: unknown }>(
    '/api/api-keys',
    (body) => fill(apiKeyListHtml(Array.isArray(body.apiKeys) ? body.apiKeys.filter((k): k is ApiKeyItem => k !== null && typeof k === 'object') : [])),
    () => fill(smallMessage(KEYS_FAILED)),
  );
}

/** Done only when the service says success and hands back the key; anything else keeps the form open. */
export async function createApiKey(): Promise<void> {
  const name = els.newKeyNameInput?.value.trim() ?? '';
  let failure: string;
  try {
    const res = await apiPost<{ apiKey?: unknown }>('/api/api-keys/create', { name });
    if (res.ok && res.body.apiKey !== undefined && res.body.apiKey !== null) {
      showToast('Yeni API anahtarı başarıyla oluşturuldu! 🔑');
      setShown(els.newKeyForm, false);
      await loadApiKeysList();
      return;
    }
    failure = errorText(res.body) ?? CREATE_FAILED;
  } catch {
    failure = CREATE_FAILED;
  }
  showToast(failure);
}

export async function deleteApiKey(key: string): Promise<void> {
  if (!window.confirm('Bu API anahtarını silmek istediğinizden emin misiniz?')) return;
  if (!(await postOrReport('/api/api-keys/delete', { key }, DELETE_FAILED))) return;
  showToast('API anahtarı silindi.');
  await loadApiKeysList();
}

/** A failed copy shows nothing: the person sees no confirmation and can try again. */
async function copyWithToast(text: string, confirmation: string): Promise<void> {
  try {
    await copyTextToClipboard(text);
  } catch {
    return;
  }
  showToast(confirmation);
}

function toggleReveal(button: HTMLElement): void {
  const field = button.parentElement?.querySelector('input');
  if (!field) return;
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  const icon = button.querySelector('i');
  if (icon) icon.className = reveal ? 'fa-solid fa-eye-slash' : 'fa-solid fa-eye';
}

function onApiKeyListClick(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>('.copy-item-key-btn, .show-key-toggle-btn, .delete-item-key-btn');
  if (!button || !els.apiKeyList?.contains(button)) return;
  const key = button.dataset.key ?? '';
  if (button.classList.contains('copy-item-key-btn')) void copyWithToast(key, 'API Anahtarı kopyalandı! 📋');
  else if (button.classList.contains('show-key-toggle-btn')) toggleReveal(button);
  else void deleteApiKey(key);
}

async function openApiKeysDialog(): Promise<void> {
  if (els.apiBaseUrl) els.apiBaseUrl.value = apiBaseUrl();
  setShown(els.newKeyForm, false);
  openDialog(els.apiKeyOverlay, { fallback: els.userChip });
  await loadApiKeysList();
}

/**
 * Closed and emptied at sign-out: a revealed key, or a name typed for a new
 * one, of the account that left must not wait in the page for the next one.
 */
export function forgetApiKeys(): void {
  closeDialog(els.apiKeyOverlay);
  els.apiKeyList?.replaceChildren();
  setShown(els.newKeyForm, false);
  if (els.newKeyNameInput) els.newKeyNameInput.value = '';
}

function openNewKeyForm(): void {
  setShown(els.newKeyForm, true);
  const field = els.newKeyNameInput;
  if (!field) return;
  field.value = '';
  field.focus();
}

/** menuApiKeyBtn and every control of the API keys dialog. */
export function wireApiKeysDialog(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetApiKeys, signal);
  e.menuApiKeyBtn?.addEventListener('click', () => void openApiKeysDialog());
  e.apiKeyClose?.addEventListener('click', () => closeDialog(e.apiKeyOverlay));
  e.copyBaseUrlBtn?.addEventListener('click', () => void copyWithToast(e.apiBaseUrl?.value ?? '', 'Base URL kopyalandı! 📋'));
  e.openNewKeyFormBtn?.addEventListener('click', openNewKeyForm);
  e.cancelNewKeyBtn?.addEventListener('click', () => setShown(e.newKeyForm, false));
  e.createApiKeySubmitBtn?.addEventListener('click', () => void createApiKey());
  // The name field is not inside a form, so Enter would otherwise do nothing.
  e.newKeyNameInput?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void createApiKey();
    }
  });
  e.apiKeyList?.addEventListener('click', (ev) => onApiKeyListClick(ev.target));
}
