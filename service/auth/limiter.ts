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

export interface LoginLimiter {
  blocked(username: string, address: string): boolean;
  fail(username: string, address: string): void;
  /** Clears the account's failures and takes back the one attempt counted up front for this address. */
  succeed(username: string, address: string): void;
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
  return {
    blocked: (username, address) =>
      recent(`user:${username}`).length >= limits.perAccount || recent(`addr:${address}`).length >= limits.perAddress,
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
}
