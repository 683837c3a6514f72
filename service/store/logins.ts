// Failed sign-ins when several instances share a database, so that guesses
// spread over instances meet one limit (see LoginFailures in types.ts;
// auth/limiter.ts reads them). One instance alone keeps them in its
// process, so the table exists only on PostgreSQL. The policy (how many, how
// long) is the limiter's; this keeps only timestamped rows per key.
import { sql } from 'kysely';
import type { StoreContext } from './context';
import type { Db } from './dialect/dialect';
import type { LoginFailures } from './types';

export type { LoginFailures } from './types';

export function createLogins({ db, d }: StoreContext): LoginFailures {
  async function counts(tx: Db, keys: string[], since: number): Promise<number[]> {
    if (!keys.length) return [];
    const rows = await tx
      .selectFrom('login_failures')
      .select((eb) => ['key', eb.fn.countAll<number>().as('n')])
      .where('key', 'in', keys)
      .where('at', '>', since)
      .groupBy('key')
      .execute();
    const found = new Map(rows.map((r) => [r.key, r.n]));
    return keys.map((key) => found.get(key) ?? 0);
  }

  async function add(tx: Db, keys: string[], at: number, forgetBefore: number): Promise<void> {
    if (keys.length) await tx.insertInto('login_failures').values(keys.map((key) => ({ key, at }))).execute();
    await tx.deleteFrom('login_failures').where('at', '<=', forgetBefore).execute();
  }

  return {
    counts: (keys, since) => counts(db, keys, since),
    add: (keys, at, forgetBefore) => add(db, keys, at, forgetBefore),
    addUnlessFull: (keys, limits, at, forgetBefore) =>
      db.transaction().execute(async (tx) => {
        // Every instance waits here for the others working on the same keys.
        await d.lockKeys(tx, keys);
        const found = await counts(tx, keys, forgetBefore);
        if (found.some((n, i) => n >= limits[i]!)) return false;
        await add(tx, keys, at, forgetBefore);
        return true;
      }),
    clear: async (key) => void (await db.deleteFrom('login_failures').where('key', '=', key).execute()),
    // The one row, whatever others share its key and time (the table has no key of its own).
    removeLatest: async (key, since) =>
      void (await sql`DELETE FROM login_failures WHERE ctid = (
        SELECT ctid FROM login_failures WHERE key = ${key} AND at > ${since} ORDER BY at DESC LIMIT 1)`.execute(db)),
  };
}
