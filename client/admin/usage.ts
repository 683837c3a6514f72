// The administrators' usage view, beside the panel: tokens by model per day
// as stacked bars, answers per day, and the accounts that used most in the
// period. The charts are SVG drawn here from the numbers; the same numbers
// are in tables, which a screen reader reads instead of the pictures.
import { apiGet, closeDialog, els, finiteNumber, fmtTokens, html, onHook, openDialog, showToast, type Elements, type SafeHtml } from '../core';

export const USAGE_DAYS = 30;

export interface UsageDay {
  day: string;
  /** Tokens by model id. */
  tokens: Record<string, number>;
  answers: number;
}

export interface UsageAccount {
  username: string;
  tokens: number;
  answers: number;
}

export interface UsageReport {
  days: number;
  models: string[];
  daily: UsageDay[];
  top: UsageAccount[];
}

/** Colours of the models' bars, in the order the report lists the models; they repeat past eight. */
const MODEL_COLOURS = ['#6366f1', '#22c55e', '#f59e0b', '#ec4899', '#06b6d4', '#a855f7', '#ef4444', '#84cc16'];
export const colourOf = (index: number) => MODEL_COLOURS[index % MODEL_COLOURS.length]!;

const WIDTH = 560;
const HEIGHT = 180;
const PAD = { left: 44, right: 8, top: 10, bottom: 22 };

const sum = (values: number[]) => values.reduce((n, v) => n + v, 0);
const dayLabel = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;

/** A round top for the axis: 1, 2 or 5 times a power of ten at or above the largest bar. */
export function axisTop(max: number): number {
  if (max <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 5, 10].map((m) => m * power).find((top) => top >= max)!;
}

interface Bar {
  day: string;
  /** Stacked pieces from the bottom: their height in the axis's unit, colour (or a class that gives it) and hover text. */
  pieces: { value: number; colour?: string; className?: string; title: string }[];
}

function barChart(bars: Bar[], label: string, format: (n: number) => string): SafeHtml {
  const inner = { w: WIDTH - PAD.left - PAD.right, h: HEIGHT - PAD.top - PAD.bottom };
  const top = axisTop(Math.max(0, ...bars.map((b) => sum(b.pieces.map((p) => p.value)))));
  const slot = inner.w / Math.max(1, bars.length);
  const barWidth = Math.max(1, slot * 0.72);
  const y = (v: number) => PAD.top + inner.h - (v / top) * inner.h;
  const grid = [0, 0.5, 1].map(
    (f) => html`<line class="usage-grid" x1="${PAD.left}" x2="${WIDTH - PAD.right}" y1="${y(top * f)}" y2="${y(top * f)}"></line><text class="usage-axis" x="${PAD.left - 6}" y="${y(top * f) + 4}" text-anchor="end">${format(top * f)}</text>`,
  );
  const columns = bars.map((bar, i) => {
    const x = PAD.left + i * slot + (slot - barWidth) / 2;
    let base = 0;
    const rects = bar.pieces
      .filter((p) => p.value > 0)
      .map((p) => {
        const rect = html`<rect x="${x.toFixed(1)}" y="${y(base + p.value).toFixed(1)}" width="${barWidth.toFixed(1)}" height="${(y(base) - y(base + p.value)).toFixed(1)}"${p.colour ? html` fill="${p.colour}"` : ''}${p.className ? html` class="${p.className}"` : ''}><title>${p.title}</title></rect>`;
        base += p.value;
        return rect;
      });
    // Every fifth day and the last one are named under the axis.
    const named = i % 5 === 0 || i === bars.length - 1;
    return html`${rects}${named ? html`<text class="usage-axis" x="${(x + barWidth / 2).toFixed(1)}" y="${HEIGHT - 6}" text-anchor="middle">${dayLabel(bar.day)}</text>` : ''}`;
  });
  return html`<svg class="usage-chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-hidden="true" focusable="false"><desc>${label}</desc>${grid}${columns}</svg>`;
}

export function tokensChartHtml(report: UsageReport): SafeHtml {
  const bars = report.daily.map((d) => ({
    day: d.day,
    pieces: report.models.map((model, i) => ({
      value: d.tokens[model] ?? 0,
      colour: colourOf(i),
      title: `${dayLabel(d.day)} · ${model}: ${fmtTokens(d.tokens[model] ?? 0)} token`,
    })),
  }));
  return barChart(bars, 'Modele göre günlük token kullanımı', (n) => fmtTokens(Math.round(n)));
}

export function answersChartHtml(report: UsageReport): SafeHtml {
  const bars = report.daily.map((d) => ({
    day: d.day,
    pieces: [{ value: d.answers, className: 'usage-answers', title: `${dayLabel(d.day)}: ${d.answers} yanıt` }],
  }));
  // Counts are whole: a middle line at half an answer goes unnamed.
  return barChart(bars, 'Günlük yanıt sayısı', (n) => (Number.isInteger(n) ? String(n) : ''));
}

function legendHtml(report: UsageReport): SafeHtml {
  return html`<ul class="usage-legend" aria-hidden="true">${report.models.map(
    (model, i) => html`<li><svg class="usage-swatch" viewBox="0 0 10 10" focusable="false"><rect width="10" height="10" rx="2" fill="${colourOf(i)}"></rect></svg>${model}</li>`,
  )}</ul>`;
}

/** The chart's numbers for screen readers: one row a day, one column a model, then the day's answers. */
export function dailyTableHtml(report: UsageReport): SafeHtml {
  const head = html`<tr><th scope="col">Gün</th>${report.models.map((m) => html`<th scope="col">${m}</th>`)}<th scope="col">Toplam token</th><th scope="col">Yanıt</th></tr>`;
  const rows = report.daily.map(
    (d) =>
      html`<tr><th scope="row">${d.day}</th>${report.models.map((m) => html`<td>${d.tokens[m] ?? 0}</td>`)}<td>${sum(Object.values(d.tokens))}</td><td>${d.answers}</td></tr>`,
  );
  // In a box of its own: a table grows to its content whatever width it is given.
  return html`<div class="sr-only"><table class="usage-table usage-daily"><caption>Son ${report.days} günün kullanımı: modele göre token ve yanıt sayısı</caption><thead>${head}</thead><tbody>${rows}</tbody></table></div>`;
}

export function topTableHtml(report: UsageReport): SafeHtml {
  if (!report.top.length) return html`<p class="usage-empty">Bu dönemde kullanım yok.</p>`;
  const rows = report.top.map(
    (a, i) => html`<tr><td>${i + 1}</td><th scope="row">${a.username}</th><td>${fmtTokens(a.tokens)}</td><td>${a.answers}</td></tr>`,
  );
  return html`<table class="usage-table usage-top"><caption>En çok kullanan hesaplar</caption><thead><tr><th scope="col">#</th><th scope="col">Hesap</th><th scope="col">Token</th><th scope="col">Yanıt</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export function usageHtml(report: UsageReport): SafeHtml {
  const tokens = sum(report.daily.map((d) => sum(Object.values(d.tokens))));
  const answers = sum(report.daily.map((d) => d.answers));
  return html`<p class="usage-summary">Son <b>${report.days}</b> gün: <b>${fmtTokens(tokens)}</b> token · <b>${answers}</b> yanıt</p>
<h3>Modele göre günlük token</h3>${legendHtml(report)}${tokensChartHtml(report)}${dailyTableHtml(report)}
<h3>Günlük yanıt</h3>${answersChartHtml(report)}
${topTableHtml(report)}`;
}

/** Only what the view can draw: numbers that are not numbers count as 0, unknown shapes as empty. */
export function readReport(body: unknown): UsageReport | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.daily) || !Array.isArray(b.models)) return null;
  const models = b.models.filter((m): m is string => typeof m === 'string');
  const daily = b.daily
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object' && typeof (d as { day?: unknown }).day === 'string')
    .map((d) => {
      const given = (d.tokens && typeof d.tokens === 'object' ? d.tokens : {}) as Record<string, unknown>;
      return { day: d.day as string, tokens: Object.fromEntries(models.map((m) => [m, finiteNumber(given[m]) ?? 0])), answers: finiteNumber(d.answers) ?? 0 };
    });
  const top = (Array.isArray(b.top) ? b.top : [])
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && typeof (a as { username?: unknown }).username === 'string')
    .map((a) => ({ username: a.username as string, tokens: finiteNumber(a.tokens) ?? 0, answers: finiteNumber(a.answers) ?? 0 }));
  return { days: finiteNumber(b.days) ?? daily.length, models, daily, top };
}

export async function loadUsage(): Promise<void> {
  if (!els.adminUsageBody) return;
  els.adminUsageBody.textContent = 'Yükleniyor...';
  try {
    const res = await apiGet(`/api/admin/usage?days=${USAGE_DAYS}`);
    const report = res.ok && res.json ? readReport(res.body) : null;
    if (!report) {
      els.adminUsageBody.textContent = 'Kullanım bilgisi alınamadı.';
      if (!res.ok) showToast('Kullanım bilgisi alınamadı.');
      return;
    }
    els.adminUsageBody.innerHTML = usageHtml(report).value;
  } catch {
    els.adminUsageBody.textContent = 'Kullanım bilgisi alınamadı.';
  }
}

async function openUsage(): Promise<void> {
  openDialog(els.adminUsageOverlay, { fallback: els.adminUsageBtn ?? undefined });
  await loadUsage();
}

export function closeUsage(): void {
  closeDialog(els.adminUsageOverlay);
}

export function forgetUsage(): void {
  closeUsage();
  els.adminUsageBody?.replaceChildren();
}

/** adminUsageBtn (beside the panel's card) opens the view; adminUsageClose closes it. */
export function wireUsageView(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetUsage, signal);
  e.adminUsageBtn?.addEventListener('click', () => void openUsage());
  e.adminUsageClose?.addEventListener('click', () => closeUsage());
}
