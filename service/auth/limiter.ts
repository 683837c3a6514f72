// Failed sign-ins per account and per address in a sliding window. Kept in
// memory: a restart forgets them, which only gives a guesser one more window.
// An address gets a larger allowance than an account, because many people
// can share one address (an office, a phone network, a proxy).

const MAX_TRACKED = 50_000;

export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const LOGIN_LIMITS: LoginLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

/** Synchronous in process; a limiter whose counts live in a shared database answers with promises. */
export interface LoginLimiter {
  blocked(username: string, address: string): boolean | Promise<boolean>;
  fail(username: string, address: string): void | Promise<void>;
  /**
   * blocked and, unless blocked, fail, as one step: false when blocked. Shared
   * counts need the one step, or guesses sent at once to several instances
   * would all pass the check before any was counted.
   */
  attempt(username: string, address: string): boolean | Promise<boolean>;
  /** Clears the account's failures and takes back the one attempt counted up front for this address. */
  succeed(username: string, address: string): void | Promise<void>;
}

export function createLoginLimiter(limits: LoginLimits = LOGIN_LIMITS, now: () => number = Date.now): LoginLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string) => {
    const cutoff = now() - limits.windowMs;
    const list = (failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };
  const add = (key: string) => failures.set(key, [...recent(key), now()]);
  const limiter: LoginLimiter = {
    blocked: (username, address) =>
      recent(`user:${username}`).length >= limits.perAccount || recent(`addr:${address}`).length >= limits.perAddress,
    attempt(username, address) {
      if (limiter.blocked(username, address)) return false;
      void limiter.fail(username, address);
      return true;
    },
    fail(username, address) {
      add(`user:${username}`);
      add(`addr:${address}`);
      // A flood of names or addresses must not grow the map without end.
      if (failures.size > MAX_TRACKED) for (const key of [...failures.keys()]) recent(key);
    },
    succeed(username, address) {
      failures.delete(`user:${username}`);
      const list = recent(`addr:${address}`);
      list.pop();
      if (!list.length) failures.delete(`addr:${address}`);
    },
  };
  return limiter;
}
