// Limits on sign-in and sign-up attempts. The policy lives here; the counts
// it reads are a LoginFailures (store/logins.ts): in this process by default,
// in the database when several instances share one.
//
// Sign-in follows OWASP's guidance against both guessing and lock-out: a hard
// limit only ever stops the address that made the failures (per account, and
// across accounts with a larger allowance, since many people can share one
// address), while failures at one account from everywhere only slow every
// later attempt at it, by a delay that grows with them and has a ceiling.
// Guesses from browsers that never signed in to the account are also bounded
// at that account whatever their addresses, so many addresses buy no more
// guesses; a browser that signed in before (auth/devices.ts) is held to
// neither that bound nor the delay, so strangers cannot lock the owner out.
// Every limit here counts over one window, ATTEMPT_WINDOW_MS: a shared store
// forgets all counts older than the window of the latest attempt, whatever
// their key.
import { ATTEMPT_WINDOW_MS } from '../limits';
import type { LoginFailures } from '../store/logins';

/** Keys past this are swept of stale ones, so a flood of names or addresses cannot grow the map without end. */
const MAX_TRACKED = 50_000;

/** Counts of this process alone, for one instance. */
export function createMemoryFailures(): LoginFailures {
  const failures = new Map<string, number[]>();
  let forget = -Infinity;
  const recent = (key: string, since: number) => (failures.get(key) ?? []).filter((t) => t > Math.max(since, forget));
  const add = (keys: string[], at: number, forgetBefore: number) => {
    forget = Math.max(forget, forgetBefore);
    for (const key of keys) failures.set(key, [...recent(key, forgetBefore), at]);
    if (failures.size > MAX_TRACKED) {
      for (const key of [...failures.keys()]) {
        const kept = recent(key, forget);
        if (kept.length) failures.set(key, kept);
        else failures.delete(key);
      }
    }
  };
  return {
    async counts(keys, since) {
      return keys.map((key) => recent(key, since).length);
    },
    async add(keys, at, forgetBefore) {
      add(keys, at, forgetBefore);
    },
    // One step with nothing awaited inside, so attempts that arrive together are counted one by one.
    async addUnlessFull(keys, limits, at, forgetBefore) {
      if (keys.some((key, i) => recent(key, forgetBefore).length >= limits[i]!)) return false;
      add(keys, at, forgetBefore);
      return true;
    },
    async clear(key) {
      failures.delete(key);
    },
    async removeLatest(key, since) {
      const list = recent(key, since);
      list.pop();
      if (list.length) failures.set(key, list);
      else failures.delete(key);
    },
  };
}

export interface LoginLimits {
  /** Failures one address may make at one account in the window; then that address is refused there. */
  perAccountAndAddress: number;
  /** Failures one address may make at all accounts together in the window; then it is refused everywhere. */
  perAddress: number;
  /** Attempts at one account from browsers that never signed in to it, from all addresses together; then such attempts are refused. */
  perAccountFromStrangers: number;
  /** Failures at one account, from all addresses, from which each further attempt at it waits. */
  slowAfter: number;
  /** The first wait; it doubles with every `slowAfter / 2` further failures, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export const LOGIN_LIMITS: LoginLimits = {
  perAccountAndAddress: 10,
  perAddress: 50,
  perAccountFromStrangers: 10,
  slowAfter: 10,
  firstDelayMs: 500,
  maxDelayMs: 10_000,
  windowMs: ATTEMPT_WINDOW_MS,
};


export type LoginVerdict = { refused: true } | { refused: false; delayMs: number };

export interface LoginLimiter {
  /**
   * Counts one sign-in attempt as a failure before its password is checked,
   * in one step with the check: guesses sent at once (to one instance or
   * several) would otherwise all pass while the first hashes. Refused: the
   * address, or strangers together, have used up their allowance at the
   * account. Otherwise the attempt waits `delayMs`. `knownDevice`: the
   * browser signed in to this account before.
   */
  attempt(username: string, address: string, knownDevice?: boolean): Promise<LoginVerdict>;
  /** The password was right: the attempt's counts are taken back and the address's failures at the account forgotten. */
  succeed(username: string, address: string, knownDevice?: boolean): Promise<void>;
}

/** The wait before an attempt at an account that already has `failures` recent failures. */
export function loginDelayMs(failures: number, limits: LoginLimits = LOGIN_LIMITS): number {
  if (failures < limits.slowAfter) return 0;
  const steps = (failures - limits.slowAfter) / Math.max(1, limits.slowAfter / 2);
  return Math.min(limits.maxDelayMs, Math.round(limits.firstDelayMs * 2 ** steps));
}

export function createLoginLimiter(
  limits: LoginLimits = LOGIN_LIMITS,
  failures: LoginFailures = createMemoryFailures(),
  now: () => number = Date.now,
): LoginLimiter {
  const keys = (username: string, address: string) => ({
    pair: `login:pair:${address}:${username}`,
    address: `login:addr:${address}`,
    account: `login:user:${username}`,
    strangers: `login:strangers:${username}`,
  });
  return {
    async attempt(username, address, knownDevice = false) {
      const k = keys(username, address);
      const t = now();
      const since = t - limits.windowMs;
      const bounded = knownDevice ? [k.pair, k.address] : [k.pair, k.address, k.strangers];
      const bounds = [limits.perAccountAndAddress, limits.perAddress, limits.perAccountFromStrangers];
      const counted = await failures.addUnlessFull(bounded, bounds.slice(0, bounded.length), t, since);
      if (!counted) return { refused: true };
      const [before] = await failures.counts([k.account], since);
      await failures.add([k.account], t, since);
      return { refused: false, delayMs: knownDevice ? 0 : loginDelayMs(before!, limits) };
    },
    async succeed(username, address, knownDevice = false) {
      const k = keys(username, address);
      const since = now() - limits.windowMs;
      await failures.clear(k.pair);
      await failures.removeLatest(k.address, since);
      await failures.removeLatest(k.account, since);
      if (!knownDevice) await failures.removeLatest(k.strangers, since);
    },
  };
}

export interface SignupLimits {
  /** Accounts one address may open in the window. */
  perAddress: number;
  /** Accounts all addresses together may open in the window. */
  total: number;
  windowMs: number;
}


export interface SignupLimiter {
  /** Counts one sign-up attempt up front; false when the address's or everyone's allowance is used up. */
  attempt(address: string): Promise<boolean>;
  /** The attempt opened no account (a taken name, a full hashing queue): it does not count. */
  takeBack(address: string): Promise<void>;
}

export function createSignupLimiter(
  limits: SignupLimits,
  failures: LoginFailures = createMemoryFailures(),
  now: () => number = Date.now,
): SignupLimiter {
  const keys = (address: string) => [`signup:addr:${address}`, 'signup:all'];
  return {
    attempt: (address) => failures.addUnlessFull(keys(address), [limits.perAddress, limits.total], now(), now() - limits.windowMs),
    async takeBack(address) {
      for (const key of keys(address)) await failures.removeLatest(key, now() - limits.windowMs);
    },
  };
}
