// Failed sign-ins per account and per address in a sliding window. Kept in
// memory: a restart forgets them, which only gives a guesser one more window.

const MAX_TRACKED = 50_000;

export interface LoginLimiter {
  blocked(keys: string[]): boolean;
  fail(keys: string[]): void;
  clear(key: string): void;
}

export function createLoginLimiter(maxFailures = 10, windowMs = 15 * 60 * 1000, now: () => number = Date.now): LoginLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string) => {
    const cutoff = now() - windowMs;
    const list = (failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };
  return {
    blocked: (keys) => keys.some((key) => recent(key).length >= maxFailures),
    fail(keys) {
      for (const key of keys) failures.set(key, [...recent(key), now()]);
      // A flood of names or addresses must not grow the map without end.
      if (failures.size > MAX_TRACKED) for (const key of [...failures.keys()]) recent(key);
    },
    clear: (key) => void failures.delete(key),
  };
}
