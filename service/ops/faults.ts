// Which failures mean "the database is away or cannot write", as opposed to a
// fault in the service. Those get a Turkish 503 (try again soon), never a
// 500: PostgreSQL stopped, restarting or unreachable, a connection killed by
// the server, a pool closed under a request; SQLite on a full disk or in a
// folder that became read-only.
import type { ErrorCode } from '../errors';

/** Node's socket errors on the way to the database server. */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * PostgreSQL's SQLSTATEs: class 08 (connection exception), the shutdown and
 * start-up states of class 57, too many connections; a full disk and a
 * read-only server (a standby, or default_transaction_read_only) cannot write.
 */
const PG_AWAY = /^(08...|57P0[1-4]|53300)$/;
const PG_FULL = new Set(['53100', '25006']);

/** What pg says when a connection ends under it or the pool is gone; it gives these no code. */
const PG_MESSAGES = /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end|Client was closed and is not queryable/i;

export function databaseFault(err: unknown): Extract<ErrorCode, 'DATABASE_UNAVAILABLE' | 'DATABASE_FULL'> | null {
  if (!err || typeof err !== 'object') return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) {
      if (/^SQLITE_(FULL|READONLY|IOERR)/.test(code)) return 'DATABASE_FULL';
      if (/^SQLITE_(BUSY|LOCKED|CANTOPEN)/.test(code)) return 'DATABASE_UNAVAILABLE';
      return null;
    }
    if (PG_FULL.has(code)) return 'DATABASE_FULL';
    if (PG_AWAY.test(code) || NETWORK.has(code)) return 'DATABASE_UNAVAILABLE';
  }
  if (typeof message === 'string' && PG_MESSAGES.test(message)) return 'DATABASE_UNAVAILABLE';
  // An AggregateError of several refused addresses (localhost as ::1 and 127.0.0.1).
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length && inner.every((e) => databaseFault(e) === 'DATABASE_UNAVAILABLE')) return 'DATABASE_UNAVAILABLE';
  const cause = (err as { cause?: unknown }).cause;
  return cause && cause !== err ? databaseFault(cause) : null;
}

/** How long the end of an answer waits for the database to come back before it gives up (and logs). */
export const DATABASE_RETRY_MS = 60_000;

/**
 * Runs a write again while it fails because the database is away (stopped,
 * restarting, its connection killed), with waits from 100 ms doubling to
 * 2 s, for at most `limitMs`; any other failure, or the last one, is thrown.
 * Only for writes that commit whole or not at all.
 */
export async function retryWhileAway<T>(write: () => Promise<T>, limitMs = DATABASE_RETRY_MS, onRetry: (err: unknown) => void = () => {}): Promise<T> {
  const until = Date.now() + limitMs;
  for (let wait = 100; ; wait = Math.min(2000, wait * 2)) {
    try {
      return await write();
    } catch (err) {
      if (!databaseFault(err) || Date.now() + wait > until) throw err;
      onRetry(err);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/**
 * A log call for a failure that repeats every few milliseconds while the
 * database is away (the periodic write of running answers): the first time,
 * then at most once per `everyMs` with how many failed since.
 */
export function throttledLog(log: (details: object, message: string) => void, message: string, everyMs = 10_000, now = Date.now) {
  let last = -Infinity;
  let skipped = 0;
  return (err: unknown) => {
    const t = now();
    if (t - last < everyMs) {
      skipped++;
      return;
    }
    log({ err, ...(skipped ? { alsoFailed: skipped } : {}) }, message);
    last = t;
    skipped = 0;
  };
}
