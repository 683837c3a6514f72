// The quota popover: today's and all-time use, the limit and what is left of it,
// and the day-by-day history. It is rebuilt from the user record at every
// opening and every account refresh, so an open popover follows each answer.
import { displayTier, els, finiteNumber, fmtTokens, html, isNonEmptyText, state, usageOf, type Elements, type SafeHtml, type UserRecord } from '../core';
import { selectedModel } from '../conversation';

const PLAN_LABELS = new Map([
  ['max', 'MAX 🔥 10M'],
  ['ultra', 'Ultra ⚡'],
  ['pro', 'Pro 💎'],
  ['plus', 'Plus 👑'],
  ['go', 'Go 🚀'],
  ['admin', 'Yönetici 🛡️'],
]);

function planLabel(tier: string): string {
  return PLAN_LABELS.get(tier) ?? 'Free';
}

export const UPGRADE_LINE = 'Plan yükselt: Go 50k · Plus 100k · Pro 1M · Ultra 5M · MAX 10M token/gün.';

interface QuotaFigures {
  tier: string;
  used: number;
  total: number;
  limit: number | null;
  /** Worked out here from the limit, never the service's own figure; null without a limit. */
  remaining: number | null;
  /** Newest first. */
  history: [string, unknown][];
  model: string | null;
}

function quotaFigures(user: UserRecord): QuotaFigures {
  const usage = usageOf(user);
  const used = finiteNumber(usage.used) ?? 0;
  const limit = finiteNumber(usage.limit);
  const raw = usage.history && typeof usage.history === 'object' && !Array.isArray(usage.history) ? usage.history : {};
  // Plain code-point order: for YYYY-MM-DD keys that is date order, whatever the locale.
  const history = Object.entries(raw).sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
  return {
    tier: displayTier(user),
    used,
    total: finiteNumber(usage.totalUsed) ?? used,
    limit,
    remaining: limit === null ? null : Math.max(0, limit - used),
    history,
    model: isNonEmptyText(usage.model) ? usage.model : null,
  };
}

/** The quota resets on the service's day, which is the UTC date, not the local one. */
function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

const row = (label: string, value: string) =>
  html`<div class="quota-pop-row"><span>${label}</span><strong>${value}</strong></div>`;

function historyList(entries: [string, unknown][], today: string): SafeHtml {
  if (entries.length === 0) {
    return html`<div class="quota-history-empty" style="text-align:center;padding:8px 0">Henüz kayıtlı geçmiş yok.</div>`;
  }
  return html`${entries.map(([date, tokens]) => {
    const isToday = date === today;
    return html`<div class="quota-history-item${isToday ? ' today' : ''}"><span class="quota-history-date">${date}${isToday ? ' Bugün' : ''}</span><span class="quota-history-tokens">${fmtTokens(finiteNumber(tokens))} token</span></div>`;
  })}`;
}

/** The popover's content for one user record; the model row shows the selector's choice first. */
export function quotaPopoverMarkup(user: UserRecord, chosenModel: string | null, now: Date = new Date()): SafeHtml {
  const f = quotaFigures(user);
  const rows = [
    row('Günlük Limit', f.limit === null ? 'Sınırsız' : `${fmtTokens(f.limit)} token`),
    f.remaining === null ? null : row('Kalan Limit', `${fmtTokens(f.remaining)} token`),
    row('Sıfırlanma', 'Her gün 00:00'),
    f.model === null ? null : row('Model', chosenModel || f.model),
  ];
  return html`<div class="quota-pop-header"><div class="quota-pop-title"><i class="fa-solid fa-chart-pie"></i> Token Kullanımı</div><span class="tier-badge ${f.tier}">${planLabel(f.tier)}</span></div>
<div class="quota-stats-grid"><div class="quota-stat-box"><div class="quota-stat-label">Bugün Harcanan</div><div class="quota-stat-val accent">${fmtTokens(f.used)}</div></div><div class="quota-stat-box"><div class="quota-stat-label">Toplam Harcanan</div><div class="quota-stat-val">${fmtTokens(f.total)}</div></div></div>
<div class="quota-pop-rows">${rows.filter((r) => r !== null)}</div>
<div class="quota-history-section"><div class="quota-history-title"><span><i class="fa-solid fa-calendar-days"></i> Günlük Harcama Geçmişi</span><small>${f.history.length} gün</small></div><div class="quota-history-list">${historyList(f.history, utcToday(now))}</div></div>
${f.tier === 'free' ? html`<div class="quota-pop-upgrade"><i class="fa-solid fa-crown"></i> ${UPGRADE_LINE}</div>` : null}`;
}

/** Rebuilds the popover from the current user; whether it is shown is left as it is. */
export function renderQuotaPopover(): void {
  const user = state.currentUser;
  if (!user || !els.quotaPopover) return;
  els.quotaPopover.innerHTML = quotaPopoverMarkup(user, selectedModel()).value;
}

function toggleQuotaPopover(): void {
  if (!state.currentUser || !els.quotaPopover) return;
  renderQuotaPopover();
  els.quotaPopover.hidden = !els.quotaPopover.hidden;
}

export function wireQuotaPill(e: Elements): void {
  const pill = e.quotaPill;
  if (!pill) return;
  // Kept from the window-wide handler, which would close the popover right away;
  // unlike the user chip it leaves an open account menu alone.
  pill.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggleQuotaPopover();
  });
  // The pill is a focusable element with the button role, so the keys of a button work on it.
  pill.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    ev.stopPropagation();
    toggleQuotaPopover();
  });
}
