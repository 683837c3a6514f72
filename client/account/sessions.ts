// Where the account is signed in: one row per session, the current one marked,
// each other one with its own sign-out, and one button for all the others.
import { apiGet, apiPost, els, errorText, isNonEmptyText, showToast, type Elements } from '../core';

/**
 * A null field means the service sent no usable text for it; sessionRow then prints a fallback or
 * a dash.
 */
export interface SessionEntry {
  id: string;
  current: boolean;
  createdAt: string | null;
  lastSeenAt: string | null;
  address: string | null;
  device: string | null;
}

/**
 * Null is returned only when the body is not an array, and loadSessions shows that as a failure.
 * An empty array is a valid answer and draws no rows.
 */
export function readSessions(body: unknown): SessionEntry[] | null {
  if (!Array.isArray(body)) return null;
  // Entries without a usable id are dropped, since the id builds the sign-out path. `current` must
  // be exactly true: a 1 or "true" becomes false, and that row gets a sign-out button.
  return body
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && isNonEmptyText((s as { id?: unknown }).id))
    .map((s) => ({
      id: s.id as string,
      current: s.current === true,
      createdAt: isNonEmptyText(s.createdAt) ? s.createdAt : null,
      lastSeenAt: isNonEmptyText(s.lastSeenAt) ? s.lastSeenAt : null,
      address: isNonEmptyText(s.address) ? s.address : null,
      device: isNonEmptyText(s.device) ? s.device : null,
    }));
}

/**
 * The empty locale list leaves language and time zone to the browser.
 */
const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' }) : '—');

function line(className: string, text: string): HTMLElement {
  const node = document.createElement('div');
  node.className = className;
  // Set as text, so markup in a device name or address is shown and not parsed.
  node.textContent = text;
  return node;
}

function sessionRow(s: SessionEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'admin-row session-row';
  const who = document.createElement('div');
  who.className = 'admin-row-user-col';
  const name = line('admin-row-name', s.device ?? 'Bilinmeyen cihaz');
  if (s.current) {
    const badge = document.createElement('span');
    badge.className = 'tier-badge go';
    badge.textContent = 'Bu cihaz';
    name.append(' ', badge);
  }
  who.append(name, line('session-meta', `${s.address ?? 'adres yok'} · açıldı ${when(s.createdAt)} · son görülme ${when(s.lastSeenAt)}`));
  row.append(who);
  if (!s.current) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-outline session-revoke';
    // The click handler in wireSessions finds the button, and the session to end, by this
    // attribute.
    button.dataset.session = s.id;
    button.textContent = 'Çıkış yap';
    button.setAttribute('aria-label', `${s.device ?? 'Bilinmeyen cihaz'} oturumundan çıkış yap`);
    row.append(button);
  }
  return row;
}

function fill(nodes: (HTMLElement | string)[]): void {
  els.sessionList?.replaceChildren(...nodes);
}

export async function loadSessions(): Promise<void> {
  fill([line('admin-row-empty', 'Yükleniyor...')]);
  try {
    const res = await apiGet('/api/account/sessions');
    const list = res.ok ? readSessions(res.body) : null;
    if (list === null) return fill([line('admin-row-empty', 'Oturumlar yüklenemedi.')]);
    fill(list.map(sessionRow));
    // With only the current session, or an empty list, `others` is false and the button is
    // disabled.
    const others = list.some((s) => !s.current);
    if (els.revokeOthersBtn) (els.revokeOthersBtn as HTMLButtonElement).disabled = !others;
  } catch {
    fill([line('admin-row-empty', 'Oturumlar yüklenemedi.')]);
  }
}

async function revoke(path: string, done: string): Promise<void> {
  try {
    const res = await apiPost(path);
    showToast(res.ok ? done : (errorText(res.body) ?? 'Oturum kapatılamadı.'));
  } catch {
    showToast('Oturum kapatılamadı.');
  }
  // Runs after a failure too, so the rows are read again from the service whatever the outcome.
  await loadSessions();
}

export function wireSessions(e: Elements): void {
  // One listener on the container survives the row replacement that every load does.
  e.sessionList?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-session]');
    // Encoding keeps the id in one path segment: "a/b" is sent as "a%2Fb".
    if (button) void revoke(`/api/account/sessions/${encodeURIComponent(button.dataset.session!)}/revoke`, 'Oturum kapatıldı.');
  });
  e.revokeOthersBtn?.addEventListener('click', () => void revoke('/api/account/sessions/revoke-others', 'Diğer tüm oturumlardan çıkış yapıldı.'));
}

