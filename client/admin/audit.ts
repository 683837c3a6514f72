// The admin panel's "Olay Günlüğü" tab: the security events of every account,
// newest first, filtered by account and type, a page at a time. The users tab
// is what the panel always opens on.
import { apiGet, els, errorText, finiteNumber, isNonEmptyText, onHook, setShown, type Elements } from '../core';
import { AUDIT_TYPES, isAuditType, type AuditEvent } from '../../common/audit';

type Tab = 'users' | 'audit';

/** Where the next older page starts; null when the last page was shown. */
let nextBefore: number | null = null;

/**
 * One flag drives both buttons and all three panes, so the panes of the two tabs are never shown
 * together. It switches the view only; a caller that wants events must also call loadAudit.
 */
export function showAdminTab(tab: Tab): void {
  const audit = tab === 'audit';
  for (const [button, on] of [[els.adminTabUsers, !audit], [els.adminTabAudit, audit]] as const) {
    button?.classList.toggle('active', on);
    button?.setAttribute('aria-selected', String(on));
    // Only the active tab stays in the Tab key's order; the other one is reached with the arrow
    // keys.
    button?.setAttribute('tabindex', on ? '0' : '-1');
  }
  setShown(els.adminInfo, !audit);
  setShown(els.adminList, !audit);
  setShown(els.adminAudit, audit);
}

/**
 * Checks one entry of the service's answer. Without a finite id, a known type and a time the entry
 * is dropped, while a missing optional text becomes null and the row can still be shown.
 */
function readEvent(raw: unknown): AuditEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  const id = finiteNumber(e.id);
  // The id is compared with null so that an id of 0 passes. The type check matters to auditRow,
  // which uses the type as a key of AUDIT_TYPES and as part of a class name.
  if (id === null || !isNonEmptyText(e.type) || !isAuditType(e.type) || !isNonEmptyText(e.at)) return null;
  const text = (v: unknown) => (isNonEmptyText(v) ? v : null);
  return { id, at: e.at, type: e.type, username: text(e.username), actor: text(e.actor), address: text(e.address), detail: text(e.detail) };
}

function cell(className: string, text: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  // Set as text, so a name or detail that contains markup is shown literally.
  node.textContent = text;
  return node;
}

export function auditRow(e: AuditEvent): HTMLElement {
  const row = document.createElement('div');
  row.className = `admin-row audit-row audit-${e.type}`;
  const main = document.createElement('div');
  main.className = 'admin-row-user-col';
  const head = document.createElement('div');
  head.className = 'admin-row-name';
  head.append(cell('audit-type', AUDIT_TYPES[e.type]), cell('audit-user', e.username ?? 'bilinmeyen hesap'));
  // Joins only the facts that exist: detail "x" and actor "ali" without an address give "x ·
  // yapan: ali". Three nulls give an empty text, which the next line turns into "—".
  const facts = [e.detail, e.actor ? `yapan: ${e.actor}` : null, e.address].filter((f): f is string => f !== null);
  main.append(head, cell('session-meta', facts.join(' · ') || '—'));
  row.append(main, cell('audit-time', new Date(e.at).toLocaleString([], { dateStyle: 'short', timeStyle: 'medium' })));
  return row;
}

function note(text: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'admin-row-empty';
  node.textContent = text;
  return node;
}

/**
 * Reads the filter fields at the time of the call and leaves out empty ones: user " ali ", no type
 * and before 120 give "?user=ali&before=120", and with nothing set the path has no question mark.
 */
function query(before: number | null): string {
  const params = new URLSearchParams();
  const user = els.auditUser?.value.trim() ?? '';
  const type = els.auditType?.value ?? '';
  if (user) params.set('user', user);
  if (type) params.set('type', type);
  if (before !== null) params.set('before', String(before));
  const text = params.toString();
  return `/api/admin/audit${text ? `?${text}` : ''}`;
}

/** The first page afresh, or (`more`) the next older page below what is shown. */
export async function loadAudit(more = false): Promise<void> {
  const list = els.auditList;
  if (!list) return;
  if (!more) list.replaceChildren(note('Yükleniyor...'));
  // Hidden while the request runs, so a second click cannot ask for the same page. It comes back
  // only after a success that names a further page.
  setShown(els.auditMore, false);
  try {
    const res = await apiGet<{ events?: unknown; nextBefore?: unknown }>(query(more ? nextBefore : null));
    // A good status without JSON counts as a failure too. When an older page fails, the rows
    // already shown stay as they are.
    if (!res.ok || !res.json) {
      if (!more) list.replaceChildren(note(errorText(res.body) ?? 'Olay günlüğü yüklenemedi.'));
      return;
    }
    // Anything but an array reads as no events, and a malformed entry is dropped without losing
    // the rest of the page.
    const events = (Array.isArray(res.body.events) ? res.body.events : []).map(readEvent).filter((e): e is AuditEvent => e !== null);
    nextBefore = finiteNumber(res.body.nextBefore);
    const rows = events.map(auditRow);
    if (more) list.append(...rows);
    else list.replaceChildren(...(rows.length ? rows : [note('Bu süzgece uyan olay yok.')]));
    setShown(els.auditMore, nextBefore !== null);
  } catch {
    if (!more) list.replaceChildren(note('Olay günlüğü yüklenemedi.'));
  }
}

export function forgetAudit(): void {
  els.auditList?.replaceChildren();
  nextBefore = null;
  showAdminTab('users');
}

export function wireAuditTab(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetAudit, signal);
  // Filled only while the list has at most one option, so wiring the same page again does not
  // repeat the labels.
  if (e.auditType && e.auditType.options.length <= 1) {
    for (const [type, label] of Object.entries(AUDIT_TYPES)) e.auditType.add(new Option(label, type));
  }
  e.adminTabUsers?.addEventListener('click', () => showAdminTab('users'));
  e.adminTabAudit?.addEventListener('click', () => {
    showAdminTab('audit');
    void loadAudit();
  });
  // Arrow keys move between the two tabs, as in any tab list.
  e.adminTabs?.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // The active class set by showAdminTab is the only record of the current tab. With two tabs,
    // either arrow simply means the other one.
    const toAudit = els.adminTabUsers?.classList.contains('active') ?? true;
    // The click runs the tab's own handler, so moving to the log by keyboard loads it as well. It
    // runs to its first wait before focus moves, so the tab is already active by then.
    (toAudit ? e.adminTabAudit : e.adminTabUsers)?.click();
    (toAudit ? e.adminTabAudit : e.adminTabUsers)?.focus();
  });
  e.auditFilter?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadAudit();
  });
  e.auditMore?.addEventListener('click', () => void loadAudit(true));
  // The panel always opens on its users.
  for (const opener of [e.adminBtn, e.menuAdminBtn]) opener?.addEventListener('click', () => showAdminTab('users'));
}
