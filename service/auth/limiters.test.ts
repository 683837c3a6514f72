// One policy, two places to count: in the process, and (on PostgreSQL) in the
// database that several instances share. Both must answer every case alike.
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from '../store';
import { openSharedTestStores, TEST_BACKEND } from '../testing/stores';
import { createLoginLimiter, createMemoryFailures, createSignupLimiter, LOGIN_LIMITS, type LoginLimits } from './limiter';
import type { LoginFailures } from '../store/logins';

/**
 * Filled by inDatabase as stores are opened and emptied once after all tests, since no test closes
 * its own.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

/** `count` sets of counts that are shared, as instances on one database share theirs. */
type Make = (count?: number) => Promise<LoginFailures[]>;

/**
 * Ignores `count`: counts in memory cannot stand for several instances, so a test that asks for 3
 * gets a list of one. Tests therefore index by the list's length, not by the number they asked
 * for.
 */
const inProcess: Make = async () => [createMemoryFailures()];
const inDatabase: Make = async (count = 1) => {
  const shared = await openSharedTestStores(count);
  closers.push(shared.close);
  return shared.stores.map((store: Store) => store.logins!);
};
const kinds: [string, Make][] = [['in the process', inProcess]];
// On PostgreSQL every test below runs a second time, against the database.
if (TEST_BACKEND === 'postgres') kinds.push(['in the shared database', inDatabase]);

/**
 * Small enough to fill by hand: two failures close an address at one account, three close it
 * everywhere, and an account with two makes the next attempt wait.
 */
const limits: LoginLimits = { ...LOGIN_LIMITS, perAccountAndAddress: 2, perAddress: 3, slowAfter: 2, windowMs: 1000 };

describe.each(kinds)('sign-in and sign-up attempts counted %s', (_kind, make) => {
  it('refuses only the address that failed, counts it across accounts with a larger allowance, and forgets after the window', async () => {
    let now = 1_000_000;
    const [failures] = (await make()) as [LoginFailures];
    const limiter = createLoginLimiter(limits, failures, () => now);
    // A probe: an attempt let through is taken back by succeed, and a refused one has counted
    // nothing. succeed also clears earlier failures of the same pair, so probing a partly filled
    // pair would change the test.
    const refused = async (user: string, address: string) => {
      const verdict = await limiter.attempt(user, address);
      if (!verdict.refused) await limiter.succeed(user, address);
      return verdict.refused;
    };
    expect((await limiter.attempt('a', '10.0.0.1')).refused).toBe(false);
    expect((await limiter.attempt('a', '10.0.0.1')).refused).toBe(false);
    expect(await refused('a', '10.0.0.1')).toBe(true);
    // Another address is slowed at that account, never refused.
    expect(await limiter.attempt('a', '10.0.0.9')).toEqual({ refused: false, delayMs: limits.firstDelayMs });
    // The address stands at 2 of 3, as its refused attempt added nothing. This failure fills it,
    // so c is refused next without a failure of its own.
    expect((await limiter.attempt('b', '10.0.0.1')).refused).toBe(false);
    expect(await refused('c', '10.0.0.1')).toBe(true);
    expect(await refused('c', '10.0.0.2')).toBe(false);
    // The window now starts at 1,000,001, so every count made at 1,000,000 has dropped out, the
    // account's three included.
    now += 1001;
    expect(await limiter.attempt('a', '10.0.0.1')).toEqual({ refused: false, delayMs: 0 });
  });

  it('on success forgets the address\'s failures at the account and takes back only that attempt elsewhere', async () => {
    const [failures] = (await make()) as [LoginFailures];
    const limiter = createLoginLimiter(limits, failures, () => 5_000_000);
    await limiter.attempt('a', 'x');
    await limiter.attempt('b', 'x');
    await limiter.attempt('a', 'x');
    await limiter.succeed('a', 'x');
    // a's pair is clear again; b's failure and a's first still count against the address: one more fills it.
    expect((await limiter.attempt('a', 'x')).refused).toBe(false);
    // d has no failures, so only the address's count, now 3 of 3, can refuse it.
    expect((await limiter.attempt('d', 'x')).refused).toBe(true);
  });

  it('lets exactly the allowance through when guesses from one address arrive at once on every instance', async () => {
    const shared = await make(3);
    // The address allowance is far above 40, which leaves the pair's 10 as the only limit in play.
    const wide = { ...LOGIN_LIMITS, perAccountAndAddress: 10, perAddress: 1000, windowMs: 60_000 };
    const limiters = shared.map((failures) => createLoginLimiter(wide, failures, () => 9_000_000));
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => limiters[i % limiters.length]!.attempt('target', '10.0.0.1')));
    expect(results.filter((r) => !r.refused)).toHaveLength(10);
  });

  it('holds sign-ups to their allowance per address and in all, also at once on every instance', async () => {
    const shared = await make(3);
    const signups = shared.map((failures) => createSignupLimiter({ perAddress: 3, total: 5, windowMs: 60_000 }, failures, () => 9_000_000));
    const one = await Promise.all(Array.from({ length: 9 }, (_, i) => signups[i % signups.length]!.attempt('10.0.0.1')));
    expect(one.filter(Boolean)).toHaveLength(3);
    const others = await Promise.all(Array.from({ length: 9 }, (_, i) => signups[i % signups.length]!.attempt(`10.0.1.${i}`)));
    // Three of the five places in all are taken and the six refusals took none, so two remain for
    // nine fresh addresses.
    expect(others.filter(Boolean)).toHaveLength(2);
    await signups[0]!.takeBack('10.0.0.1');
    // takeBack lowered the total from 5 to 4, and the last instance must see that.
    expect(await signups[signups.length - 1]!.attempt('10.0.2.1')).toBe(true);
  });
});
