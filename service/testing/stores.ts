// The back end the service tests run on. The test runner runs the service
// suite once on SQLite and, given a server in VELMIK_TEST_DATABASE_URL, once
// more on PostgreSQL (VELMIK_TEST_BACKEND=postgres); each store then gets a
// schema of its own in that database, dropped again when it closes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore, openStore, type PostgresStore, type SqliteStore, type Store, type StoreOptions } from '../store';

export const TEST_DATABASE_URL = process.env.VELMIK_TEST_DATABASE_URL || null;
export const TEST_BACKEND: Store['kind'] = process.env.VELMIK_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** A secret key for apps on PostgreSQL, which refuses to start without one. */
export const TEST_SECRET_KEY = 'a'.repeat(64);

function databaseUrl(): string {
  if (!TEST_DATABASE_URL) throw new Error('VELMIK_TEST_BACKEND=postgres needs VELMIK_TEST_DATABASE_URL');
  return TEST_DATABASE_URL;
}

export async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty schema; its name is returned. */
export async function createSchema(): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await admin(async (c) => {
    // One extension per database: made once in public, so that dropping a
    // test's schema never takes it (and other schemas' indexes) along.
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => {});
    await c.query(`CREATE SCHEMA ${name}`);
  });
  return name;
}

export async function dropSchema(name: string): Promise<void> {
  await admin((c) => c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`));
}

/** A PostgreSQL store in a schema of its own. */
export async function openTestPostgresStore(options: StoreOptions = {}): Promise<PostgresStore> {
  const schema = await createSchema();
  const store = await openPostgresStore(databaseUrl(), { ...options, schema, max: 4 });
  return {
    ...store,
    async close() {
      await store.close();
      await dropSchema(schema);
    },
  };
}

/** A fresh store on the back end under test; SQLite lives in `dataDir`. */
export function openTestStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  return TEST_BACKEND === 'postgres' ? openTestPostgresStore(options) : openStore(dataDir, options);
}

/** Rows of a query on either back end, for tests that look behind the store. */
export async function rows(store: Store, sql: string): Promise<Record<string, unknown>[]> {
  if (store.kind === 'postgres') return (await (store as PostgresStore).pool.query(sql)).rows;
  return (store as SqliteStore).db.prepare(sql).all() as Record<string, unknown>[];
}

/** Several stores on one database, as several instances would open it. */
export async function openSharedTestStores(count: number, options: StoreOptions = {}): Promise<{ stores: Store[]; close(): Promise<void> }> {
  if (TEST_BACKEND === 'postgres') {
    const schema = await createSchema();
    const stores = await Promise.all(Array.from({ length: count }, () => openPostgresStore(databaseUrl(), { ...options, schema, max: 4 })));
    return {
      stores,
      async close() {
        await Promise.all(stores.map((s) => s.close()));
        await dropSchema(schema);
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmik-store-'));
  const stores: Store[] = [];
  for (let i = 0; i < count; i++) stores.push(await openStore(dir, options));
  return {
    stores,
    async close() {
      for (const s of stores) await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
