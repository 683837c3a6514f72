// The PostgreSQL pool for the modules not yet written over the query layer;
// it is opened (and its schema migrated) by dialect/postgres.ts.
import type pg from 'pg';
export { openPool, type PoolOptions } from '../dialect/postgres';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;
/** What both a pool and a client in a transaction answer. */
export type Queryable = Pick<pg.Pool, 'query'>;

/** Runs `work` in one transaction on one connection; any throw rolls it back. */
export async function inTransaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
