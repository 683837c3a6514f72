// The administrators' usage report: what the store adds up at each ended
// answer, per model and day, read back as one figure per query, with the
// days without use filled in and the period's edges where they belong.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERRORS } from '../errors';
import { ADMIN, call, chatBody, rows, signUp, withApp } from '../testing';
import { openTestStore } from '../testing/stores';
import { usageReport, type UsageFigures } from './usage';

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 10 January. Noon keeps whole-day steps well away from the UTC
 * day's edges.
 */
const NOON = Date.UTC(2027, 0, 10, 12);

describe('the usage figures of the store', () => {
  it('adds each answer to its model and day, and reads a period back as one sum per figure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmik-usage-'));
    // The store reads the time through this object, so setting `now` moves the day that later
    // answers are booked on.
    const clock = { now: NOON - 3 * DAY };
    const store = await openTestStore(dir, { now: () => clock.now });
    try {
      const a = (await store.accounts.createUser('ayse', 'x'))!;
      const b = (await store.accounts.createUser('bora', 'x'))!;
      await store.usage.recordAnswer(a.id, 'gemma4:e4b', 100); // 7 Jan, outside a 3-day period
      clock.now = NOON - 2 * DAY; // 8 Jan
      await store.usage.recordAnswer(a.id, 'gemma4:e4b', 10);
      await store.usage.recordAnswer(a.id, 'gemma4:e4b', 5);
      await store.usage.recordAnswer(b.id, 'qwen3.8:27b', 40);
      clock.now = NOON; // 10 Jan
      await store.usage.recordAnswer(b.id, 'gemma4:e4b', 1);
      // Both ends of the period are included, and the 100 tokens of 7 January stay out. The two
      // small answers merge into 10 + 5 = 15, and 9 January has no row: the store leaves gaps for
      // the report to fill.
      expect(await store.usage.tokensByModel('2027-01-08', '2027-01-10')).toEqual([
        { day: '2027-01-08', model: 'gemma4:e4b', tokens: 15 },
        { day: '2027-01-08', model: 'qwen3.8:27b', tokens: 40 },
        { day: '2027-01-10', model: 'gemma4:e4b', tokens: 1 },
      ]);
      // Answers are counted across accounts and models: two by ayse and one by bora on 8 January
      // make 3.
      expect(await store.usage.answersByDay('2027-01-08', '2027-01-10')).toEqual([
        { day: '2027-01-08', answers: 3 },
        { day: '2027-01-10', answers: 1 },
      ]);
      // Ranked by tokens, not answers: bora has 40 + 1 = 41 and ayse 15, with two answers each.
      expect(await store.usage.topAccounts('2027-01-08', '2027-01-10', 10)).toEqual([
        { username: 'bora', tokens: 41, answers: 2 },
        { username: 'ayse', tokens: 15, answers: 2 },
      ]);
      // Starting one day earlier brings in the 100, so ayse's 115 passes bora's 41, and the limit
      // of 1 cuts bora off.
      expect(await store.usage.topAccounts('2027-01-07', '2027-01-10', 1)).toEqual([{ username: 'ayse', tokens: 115, answers: 3 }]);
    } finally {
      // The store is closed before its folder is removed, also when an expectation fails.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the report', () => {
  // Fixed rows that ignore the period asked for, so these cases test only the report's own
  // arithmetic, without a store.
  const figures: UsageFigures = {
    tokensByModel: async () => [
      { day: '2027-01-08', model: 'small', tokens: 5 },
      { day: '2027-01-09', model: 'big', tokens: 50 },
      { day: '2027-01-10', model: 'small', tokens: 1 },
    ],
    // Only one of the three days with tokens has answers, which shows that the two figures are
    // filled in independently.
    answersByDay: async () => [{ day: '2027-01-09', answers: 2 }],
    topAccounts: async (_from, _to, limit) => [{ username: 'a', tokens: 56, answers: 3 }].slice(0, limit),
  };

  it('has a day for every day of the period, today last, and the models by their tokens', async () => {
    const report = await usageReport(figures, 4, NOON);
    // Four days ending on the 10th begin on the 7th, since today counts as one of them. The model
    // `big` leads with 50 tokens against 5 + 1 = 6 for `small`.
    expect([report.from, report.to, report.models]).toEqual(['2027-01-07', '2027-01-10', ['big', 'small']]);
    // Each day names both models, with 0 where there was no use, so a reader need not handle
    // missing keys.
    expect(report.daily).toEqual([
      { day: '2027-01-07', tokens: { big: 0, small: 0 }, answers: 0 },
      { day: '2027-01-08', tokens: { big: 0, small: 5 }, answers: 0 },
      { day: '2027-01-09', tokens: { big: 50, small: 0 }, answers: 2 },
      { day: '2027-01-10', tokens: { big: 0, small: 1 }, answers: 0 },
    ]);
  });
});

describe('GET /api/admin/usage', () => {
  it('reports the answers of every account to an administrator, with tokens as counted for the day', async () => {
    await withApp({}, async ({ app }) => {
      const admin = await signUp(app, ADMIN);
      const user = await signUp(app, 'kullanan');
      for (const prompt of ['merhaba', 'bir liste yap']) expect((await call(app, 'POST', '/api/chat', { token: user, body: chatBody(prompt) })).statusCode).toBe(200);
      // A second model, used by the administrator, so the report has to cover more than one model
      // and more than one account.
      await call(app, 'POST', '/api/chat', { token: admin, body: chatBody('selam', { model: 'qwen3.8:27b' }) });
      const res = await call(app, 'GET', '/api/admin/usage?days=30', { token: admin });
      expect(res.statusCode).toBe(200);
      const report = res.json();
      expect(report.daily).toHaveLength(30);
      const today = report.daily.at(-1);
      expect(today.answers).toBe(3);
      // The per-model figures and the per-account day rows must come to the same total, or one of
      // them missed an answer or counted it twice.
      const used = await rows(app.ctx.store, 'SELECT user_id, tokens FROM usage_days');
      const total = used.reduce((n, r) => n + Number(r.tokens), 0);
      expect(Object.values(today.tokens as Record<string, number>).reduce((n, v) => n + v, 0)).toBe(total);
      expect(report.models).toEqual(expect.arrayContaining(['gemma4:e4b', 'qwen3.8:27b']));
      // Sorted by name here, because the order by tokens depends on how long the demo answers are.
      expect(report.top.map((a: { username: string; answers: number }) => [a.username, a.answers]).sort()).toEqual([['kullanan', 2], [ADMIN, 1]]);
      expect((await call(app, 'GET', '/api/admin/usage', { token: admin })).json().days).toBe(30);
    });
  });

  // `0` and `367` are well-formed but out of range; the others fail the digits-only pattern.
  // `030x` would pass as 30 with a lenient parser such as parseInt.
  it.each(['0', '367', 'otuz', '1.5', '-3', '030x'])('refuses days=%s', async (days) => {
    await withApp({}, async ({ app }) => {
      const admin = await signUp(app, ADMIN);
      const res = await call(app, 'GET', `/api/admin/usage?days=${days}`, { token: admin });
      expect([res.statusCode, res.json().error]).toEqual([400, ERRORS.BAD_USAGE_DAYS.message]);
    });
  });
});
