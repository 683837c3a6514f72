// One policy, two places to count: in the process, and (on PostgreSQL) in the
// database that several instances share. Both must answer every case alike.
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from '../store';
import { openSharedTestStores, TEST_BACKEND } from '../testing/stores';
import { createLoginLimiter, type LoginLimiter, type LoginLimits } from './limiter';
import { createSharedLoginLimiter } from './shared-limiter';

const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

/** `count` limiters that share their counts, as instances on one database do. */
type Make = (limits: LoginLimits, now: () => number, count?: number) => Promise<LoginLimiter[]>;

const inProcess: Make = async (limits, now) => [createLoginLimiter(limits, now)];
const inDatabase: Make = async (limits, now, count = 1) => {
  const shared = await openSharedTestStores(count);
  closers.push(shared.close);
  return shared.stores.map((store: Store) => createSharedLoginLimiter(store.logins!, limits, now));
};
const kinds: [string, Make][] = [['in the process', inProcess]];
if (TEST_BACKEND === 'postgres') kinds.push(['in the shared database', inDatabase]);

describe.each(kinds)('failed sign-ins counted %s', (_kind, make) => {
  it('counts failures per address across accounts, with a larger allowance, and forgets them after the window', async () => {
    let now = 1_000_000;
    const [limiter] = (await make({ perAccount: 2, perAddress: 3, windowMs: 1000 }, () => now)) as [LoginLimiter];
    expect(await limiter.attempt('a', '10.0.0.1')).toBe(true);
    await limiter.fail('a', '10.0.0.1');
    expect(await limiter.blocked('a', '10.0.0.9')).toBe(true);
    expect(await limiter.attempt('a', '10.0.0.9')).toBe(false);
    expect(await limiter.blocked('b', '10.0.0.1')).toBe(false);
    await limiter.fail('b', '10.0.0.1');
    expect(await limiter.blocked('c', '10.0.0.1')).toBe(true);
    expect(await limiter.blocked('c', '10.0.0.2')).toBe(false);
    now += 1001;
    expect(await limiter.blocked('a', '10.0.0.1')).toBe(false);
  });

  it('clears an account\'s failures on success and takes back only the one attempt from the address', async () => {
    const [limiter] = (await make({ perAccount: 2, perAddress: 3, windowMs: 1000 }, () => 5_000_000)) as [LoginLimiter];
    await limiter.fail('a', 'x');
    await limiter.fail('b', 'x');
    expect(await limiter.attempt('a', 'x')).toBe(true);
    await limiter.succeed('a', 'x');
    expect(await limiter.blocked('a', 'y')).toBe(false);
    // b's failure and a's first still count against the address: one more fills it.
    await limiter.fail('c', 'x');
    expect(await limiter.blocked('d', 'x')).toBe(true);
  });

  it('lets exactly the allowance through when guesses arrive at once on every instance', async () => {
    const limiters = await make({ perAccount: 10, perAddress: 1000, windowMs: 60_000 }, () => 9_000_000, 3);
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => limiters[i % limiters.length]!.attempt('target', `10.0.0.${i}`)));
    expect(results.filter(Boolean)).toHaveLength(10);
  });
});
