// Failed sign-ins on PostgreSQL, so that guesses spread over several
// instances meet one limit. The policy (how many, how long) is the limiter's;
// this keeps only timestamped rows per key.
import type { LoginFailures } from '../logins';
import { statement } from './accounts';
import { inTransaction, type Pool } from './db';

const q = {
  counts: statement(
    'logins_counts',
    'SELECT key, COUNT(*) AS n FROM login_failures WHERE key = ANY($1) AND at > $2 GROUP BY key',
  ),
  add: statement('logins_add', 'INSERT INTO login_failures (key, at) SELECT unnest($1::text[]), $2'),
  purge: statement('logins_purge', 'DELETE FROM login_failures WHERE at <= $1'),
  // Every instance waits here for the others working on the same keys, in
  // one order of the locks so that two of them never wait on each other.
  lock: statement(
    'logins_lock',
    'SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest($1::text[]) AS k ORDER BY h) AS locks',
  ),
  clear: statement('logins_clear', 'DELETE FROM login_failures WHERE key = $1'),
  removeLatest: statement(
    'logins_remove_latest',
    `DELETE FROM login_failures WHERE ctid = (
       SELECT ctid FROM login_failures WHERE key = $1 AND at > $2 ORDER BY at DESC LIMIT 1
     )`,
  ),
};

export function createPgLogins(pool: Pool): LoginFailures {
  return {
    async counts(keys, since) {
      const { rows } = await pool.query(q.counts(keys, since));
      const found = new Map((rows as { key: string; n: number }[]).map((r) => [r.key, r.n]));
      return keys.map((key) => found.get(key) ?? 0);
    },
    async add(keys, at, forgetBefore) {
      await pool.query(q.add(keys, at));
      await pool.query(q.purge(forgetBefore));
    },
    addUnlessFull: (keys, limits, at, forgetBefore) =>
      inTransaction(pool, async (client) => {
        await client.query(q.lock(keys));
        const { rows } = await client.query(q.counts(keys, forgetBefore));
        const found = new Map((rows as { key: string; n: number }[]).map((r) => [r.key, r.n]));
        if (keys.some((key, i) => (found.get(key) ?? 0) >= limits[i]!)) return false;
        await client.query(q.add(keys, at));
        await client.query(q.purge(forgetBefore));
        return true;
      }),
    clear: async (key) => void (await pool.query(q.clear(key))),
    removeLatest: async (key, since) => void (await pool.query(q.removeLatest(key, since))),
  };
}
