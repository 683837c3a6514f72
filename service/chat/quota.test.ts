// The day's quota under parallel prompts, and the figures of the answers the
// service writes itself (chat commands).
import { describe, expect, it } from 'vitest';
import { createDemoEngine } from '../engines/demo';
import { ERRORS } from '../errors';
import { DEFAULT_PLANS } from '../plans';
import { call, chatBody, records, signUp, withApp } from '../testing';
import { heldEngine } from '../testing/held';

const QUOTA = 300;
/**
 * Only the free plan's limit changes; the copies leave DEFAULT_PLANS untouched for other tests.
 */
const plans = { ...DEFAULT_PLANS, free: { ...DEFAULT_PLANS.free, limit: QUOTA } };

describe('the day\'s quota under parallel prompts', () => {
  // Without the per-account limit too, so the quota alone is what holds.
  it.each([
    ['with the limit of running answers', 3],
    ['with no limit of running answers', null],
  ])('40 prompts at once pass it by at most one answer, %s', async (_name, perAccount) => {
    await withApp({ plans, answersPerAccount: perAccount, engine: createDemoEngine({ delayMs: 2 }) }, async ({ app }) => {
      const token = await signUp(app, 'greedy');
      // All 40 calls are started before any is awaited, so they compete for the same quota.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => call(app, 'POST', '/api/chat', { token, body: chatBody(`soru ${i} için bir tablo`) })));
      const answered = answers.filter((r) => r.statusCode === 200);
      const refused = answers.filter((r) => r.statusCode === 429).map((r) => r.json().error);
      // Any status other than 200 or 429 would make the sum fall short of 40.
      expect(answered.length + refused.length).toBe(40);
      for (const error of refused) expect([ERRORS.TOO_MANY_ANSWERS.message, ERRORS.QUOTA_HELD.message]).toContain(error);
      const costs = answered.map((r) => {
        const f = records(r.body).at(-1)!.verbose;
        return f.eval_count + f.prompt_eval_count;
      });
      const used = (await call(app, 'GET', '/api/me', { token })).json().usage.used;
      // Equality shows that refused prompts cost nothing and that finished answers are charged
      // their real figures, not an estimate made beforehand.
      expect(used).toBe(costs.reduce((a, b) => a + b, 0));
      // If the dearest answer cost 80 tokens, for example, use could reach 380 but no more: one
      // answer may cross the line, not several at once.
      expect(used).toBeLessThanOrEqual(QUOTA + Math.max(...costs));
      // Once the answers have ended, what is left of the quota is free again.
      if (used < QUOTA) expect((await call(app, 'POST', '/api/chat', { token, body: chatBody('bir soru daha') })).statusCode).toBe(200);
    });
  });
});

describe('an answer that runs past midnight (UTC)', () => {
  it('is settled on the days that counted it: the give-back never comes off the new day\'s row', async () => {
    // Months count from zero, so 6 is July: the clock stands one second before midnight on the
    // 14th.
    const clock = { now: Date.UTC(2026, 6, 14, 23, 59, 59) };
    const engine = heldEngine({ before: 3, after: 2 });
    await withApp({ engine, storeOptions: { now: () => clock.now } }, async ({ app }) => {
      const token = await signUp(app, 'nightowl');
      // Left unawaited, so the clock can be moved while the answer is still running.
      const asked = call(app, 'POST', '/api/chat', { token, body: chatBody('gece yarısına kadar süren bir yanıt') });
      await engine.reached();
      // The streaming count so far goes to the 14th...
      await app.ctx.answers.flush();
      const counted = (await call(app, 'GET', '/api/me', { token })).json().usage.used;
      // Two minutes bring the clock to 00:01:59 on the 15th, before the answer is allowed to
      // finish.
      clock.now += 2 * 60 * 1000;
      engine.release();
      const res = await asked;
      const f = records(res.body).at(-1)!.verbose;
      const cost = f.eval_count + f.prompt_eval_count;
      // The running count has to be above the final cost, or there would be nothing to give back
      // and the checks below would prove nothing.
      expect(counted).toBeGreaterThan(cost);
      // ...and the model's own, lower figure settles it there, leaving the 15th as it was.
      const usage = (await call(app, 'GET', '/api/me', { token })).json().usage;
      expect(usage.used).toBe(0);
      // The exact match also rules out an entry for the 15th.
      expect(usage.history).toEqual({ '2026-07-14': cost });
    });
  });
});

describe('figures of a command\'s answer', () => {
  const slowPicture = async () => {
    // The 120 ms wait is the source of the 0.12 seconds expected as a minimum for "/resim" below;
    // the "/video" row sets no minimum.
    await new Promise((r) => setTimeout(r, 120));
    return { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' };
  };

  it.each([
    ['/resim deniz feneri', 0.12],
    ['/video neon şehir', 0],
  ])('%s: no token made by a model, no speed, the real time it took', async (prompt, atLeast) => {
    await withApp({ generateImage: slowPicture }, async ({ app }) => {
      const token = await signUp(app, 'drawer');
      const started = performance.now();
      const res = await call(app, 'POST', '/api/chat', { token, body: chatBody(prompt) });
      // Measured around the whole call and turned into seconds, this is an upper bound for the
      // duration the service reports.
      const elapsed = (performance.now() - started) / 1000;
      const figures = records(res.body).at(-1)!.verbose;
      // The prompt figure is the number of words plus one: "/resim deniz feneri" has three words
      // and counts as 4.
      expect(figures).toMatchObject({ tokens_per_second: 0, eval_count: 0, prompt_eval_count: prompt.split(' ').length + 1 });
      expect(figures.total_duration).toBeGreaterThanOrEqual(atLeast);
      expect(figures.total_duration).toBeLessThanOrEqual(elapsed);
    });
  });
});
