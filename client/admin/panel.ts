// The administrators' panel: every account with its plan and token use, and a
// one-click move of an account one step along the plan ladder. The service
// checks the role on every call; the client only shows what it is refused.
import { apiGet, closeDialog, els, finiteNumber, fmtTokens, hasOwn, html, isNonEmptyText, openDialog, postOrReport, showToast, state, type Elements, type SafeHtml, type Tier, type UsageBlock, badgeLook, isAdminRecord, onHook, usageOf } from '../core';
import { PAID_TIERS } from '../../common/plans';
import { refreshMe } from '../account';

export interface AdminUserEntry {
  username?: string;
  role?: string;
  tier?: string;
  usage?: UsageBlock;
}

export const NEXT_TIER: Readonly<Record<Tier, Tier>> = { free: 'go', go: 'plus', plus: 'pro', pro: 'ultra', ultra: 'max', max: 'free' };

export const TIER_BTN_LABEL: Readonly<Record<Tier, string>> = {
  go: 'Go 🚀 50k',
  plus: 'Plus 👑',
  pro: 'Pro 💎',
  ultra: 'Ultra ⚡',
  max: 'MAX 🔥',
  free: "Free'e Düşür",
};

export const TIER_SET_LABEL: Readonly<Record<Tier, string>> = {
  max: 'MAX 🔥 10M Limitli',
  ultra: 'Ultra ⚡ 5M',
  pro: 'Pro 💎 1M',
  plus: 'Plus 👑 100k',
  go: 'Go 🚀 50k',
  free: 'Free',
};

// Tier texts come from the service; an own-property test keeps a text such as
// "constructor" from reading a value off the object prototype.
function lookup<V>(table: Readonly<Record<Tier, V>>, tier: string): V | undefined {
  return hasOwn(table, tier) ? table[tier as Tier] : undefined;
}

/** The target of a row's button: one step up, max back to free, anything unknown to free. */
function nextTier(rowTier: string): Tier {
  return lookup(NEXT_TIER, rowTier) ?? 'free';
}

function tierSetLabel(tier: string): string {
  return lookup(TIER_SET_LABEL, tier) ?? TIER_SET_LABEL.free;
}

/** Unlike the header's badge, the row falls back to the entry's own tier before free. */
function rowTier(entry: AdminUserEntry): string {
  if (isAdminRecord(entry)) return 'admin';
  const usageTier = usageOf(entry).tier;
  if (isNonEmptyText(usageTier)) return usageTier;
  return isNonEmptyText(entry.tier) ? entry.tier : 'free';
}

function tokenPills(usage: UsageBlock): SafeHtml {
  const used = finiteNumber(usage.used) ?? 0;
  const allTime = finiteNumber(usage.totalUsed) ?? used;
  const limit = finiteNumber(usage.limit);
  const today = limit === null ? html`<b>${fmtTokens(used)}</b> ∞` : html`<b>${fmtTokens(used)}</b> / <b>${fmtTokens(limit)}</b>`;
  return html`<span class="token-pill-today">Bugün: ${today}</span><span class="token-pill-total">Toplam: <b>${fmtTokens(allTime)}</b></span>`;
}

function tierButton(name: string, entry: AdminUserEntry, tier: string): SafeHtml {
  if (isAdminRecord(entry)) return html`<button type="button" class="admin-tier-btn" disabled>Yönetici</button>`;
  const next = nextTier(tier);
  return html`<button type="button" class="admin-tier-btn" data-username="${name}" data-tier="${next}" title="Planı değiştir">${TIER_BTN_LABEL[next]}</button>`;
}

/** One row of the list; the button always names the tier that its click will set. */
export function adminRowHtml(name: string, entry: AdminUserEntry): SafeHtml {
  const tier = rowTier(entry);
  const badge = badgeLook(tier);
  return html`<div class="admin-row"><div class="admin-row-user-col"><div class="admin-row-name"><span>${name}</span><span class="${badge.className}">${badge.text}</span></div><div class="admin-row-tokens">${tokenPills(usageOf(entry))}</div></div><div class="admin-row-action-col">${tierButton(name, entry, tier)}</div></div>`;
}

interface AdminList {
  users?: unknown;
  totalToday?: unknown;
  totalAllTime?: unknown;
}

const total = (v: unknown): string => fmtTokens(finiteNumber(v) || 0);

/** The summary box: counts by each entry's own tier, then the token totals. */
export function adminInfoHtml(users: AdminUserEntry[], list: AdminList): SafeHtml {
  const counts = PAID_TIERS.map((tier) => users.filter((u) => u.tier === tier).length);
  const [go, plus, pro, ultra, max] = counts;
  return html`<div><b>${users.length}</b> kullanıcı · <b>${go}</b> Go · <b>${plus}</b> Plus · <b>${pro}</b> Pro · <b>${ultra}</b> Ultra · <b>${max}</b> MAX</div><div><span><i class="fa-solid fa-coins"></i>Bugün Harcanan: <b>${total(list.totalToday)} token</b></span><span><i class="fa-solid fa-chart-pie"></i>Tüm Zamanlar: <b>${total(list.totalAllTime)} token</b></span></div>`;
}

function entriesOf(list: AdminList): AdminUserEntry[] {
  if (!Array.isArray(list.users)) return [];
  return list.users.filter((u): u is AdminUserEntry => u !== null && typeof u === 'object');
}

export async function loadAdmin(): Promise<void> {
  try {
    const res = await apiGet<AdminList>('/api/admin/users');
    if (!res.ok) {
      showToast('Yönetim paneli açılamadı.');
      return;
    }
    if (!res.json) throw new Error('list is not JSON');
    const users = entriesOf(res.body);
    if (els.adminInfo) els.adminInfo.innerHTML = adminInfoHtml(users, res.body).value;
    if (els.adminList) els.adminList.innerHTML = html`${users.map((u) => adminRowHtml(typeof u.username === 'string' ? u.username : '', u))}`.value;
  } catch {
    showToast('Kullanıcı listesi alınamadı.');
  }
}

export async function setTier(username: string, tier: string): Promise<void> {
  if (!(await postOrReport('/api/admin/set-tier', { username, tier }, 'Plan değiştirilemedi.', true))) return;
  showToast(`${username} artık ${tierSetLabel(tier)}`);
  await loadAdmin();
  // An administrator who moved their own account sees the header and gates follow at once.
  if (state.currentUser && state.currentUser.username === username) await refreshMe();
}

function onAdminListClick(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLButtonElement>('button.admin-tier-btn');
  if (!button || button.disabled || !els.adminList?.contains(button)) return;
  const { username, tier } = button.dataset;
  if (username === undefined || tier === undefined) return;
  void setTier(username, tier);
}

async function openAdminPanel(): Promise<void> {
  openDialog(els.adminOverlay, { fallback: els.userChip });
  await loadAdmin();
}

export function closeAdminPanel(): void {
  closeDialog(els.adminOverlay);
}

/** Closed and emptied at sign-out; the next opening loads the list afresh. */
export function forgetAdminPanel(): void {
  closeAdminPanel();
  els.adminList?.replaceChildren();
}

/** adminBtn, menuAdminBtn, adminClose and the list's tier buttons. */
export function wireAdminPanel(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetAdminPanel, signal);
  // The account menu hides itself on menuAdminBtn (account display); both openers then do the same.
  e.adminBtn?.addEventListener('click', () => void openAdminPanel());
  e.menuAdminBtn?.addEventListener('click', () => void openAdminPanel());
  e.adminClose?.addEventListener('click', () => closeAdminPanel());
  e.adminList?.addEventListener('click', (ev) => onAdminListClick(ev.target));
}
