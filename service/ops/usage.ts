// The administrators' usage report: tokens by model per day, answers per day
// and the accounts that used most, over the last N days (UTC, today included).
// The store answers each figure with one aggregate query; here the days
// without use are filled in, so that the page draws a bar (of nothing) for
// every day of the period.

import { MAX_USAGE_DAYS } from '../limits';

export const TOP_ACCOUNTS = 10;

export interface UsageFigures {
  tokensByModel(from: string, to: string): Promise<{ day: string; model: string; tokens: number }[]>;
  answersByDay(from: string, to: string): Promise<{ day: string; answers: number }[]>;
  topAccounts(from: string, to: string, limit: number): Promise<{ username: string; tokens: number; answers: number }[]>;
}

export interface UsageReport {
  days: number;
  from: string;
  to: string;
  /** Models with any use in the period, most tokens first. */
  models: string[];
  daily: { day: string; tokens: Record<string, number>; answers: number }[];
  top: { username: string; tokens: number; answers: number }[];
}

const DAY_MS = 86_400_000;
export const utcDayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export async function usageReport(figures: UsageFigures, days: number, now: number): Promise<UsageReport> {
  const to = utcDayOf(now);
  const from = utcDayOf(now - (days - 1) * DAY_MS);
  const [tokens, answers, top] = await Promise.all([
    figures.tokensByModel(from, to),
    figures.answersByDay(from, to),
    figures.topAccounts(from, to, TOP_ACCOUNTS),
  ]);
  const totals = new Map<string, number>();
  for (const row of tokens) totals.set(row.model, (totals.get(row.model) ?? 0) + row.tokens);
  const models = [...totals.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([model]) => model);
  const daily = Array.from({ length: days }, (_, i) => {
    const day = utcDayOf(now - (days - 1 - i) * DAY_MS);
    return { day, tokens: Object.fromEntries(models.map((m) => [m, 0])) as Record<string, number>, answers: 0 };
  });
  const byDay = new Map(daily.map((d) => [d.day, d]));
  for (const row of tokens) {
    const day = byDay.get(row.day);
    if (day) day.tokens[row.model] = (day.tokens[row.model] ?? 0) + row.tokens;
  }
  for (const row of answers) {
    const day = byDay.get(row.day);
    if (day) day.answers += row.answers;
  }
  return { days, from, to, models, daily, top };
}

/** The period a request asks for: `days` as written in the query, 30 when absent. */
export function usageDays(raw: string | undefined): number | null {
  if (raw === undefined) return 30;
  if (!/^\d{1,3}$/.test(raw)) return null;
  const days = Number(raw);
  return days >= 1 && days <= MAX_USAGE_DAYS ? days : null;
}
