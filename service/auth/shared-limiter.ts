// The failed-login limit over counts kept in the store, for instances that
// share one database: guesses spread over them all meet the same allowance.
// Same policy and keys as the in-process limiter.
import type { LoginFailures } from '../store/logins';
import { LOGIN_LIMITS, type LoginLimiter, type LoginLimits } from './limiter';

export function createSharedLoginLimiter(
  failures: LoginFailures,
  limits: LoginLimits = LOGIN_LIMITS,
  now: () => number = Date.now,
): LoginLimiter {
  const since = () => now() - limits.windowMs;
  return {
    async blocked(username, address) {
      const [account, from] = await failures.counts([`user:${username}`, `addr:${address}`], since());
      return account! >= limits.perAccount || from! >= limits.perAddress;
    },
    attempt: (username, address) =>
      failures.addUnlessFull([`user:${username}`, `addr:${address}`], [limits.perAccount, limits.perAddress], now(), since()),
    fail: (username, address) => failures.add([`user:${username}`, `addr:${address}`], now(), since()),
    async succeed(username, address) {
      await failures.clear(`user:${username}`);
      await failures.removeLatest(`addr:${address}`, since());
    },
  };
}
