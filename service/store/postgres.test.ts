// The PostgreSQL back end against the embedded one: the same methods, the
// same tables and columns, and its own schema upgrades. Runs only where a
// server is given.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore, openStore, type PostgresStore, type SqliteStore, type Store } from '.';
import { openPool, postgresDatabase, postgresDialect } from './dialect/postgres';
import { migrate, SCHEMA_VERSION } from './migrations';
import { createSchema, dropSchema, TEST_DATABASE_URL } from '../testing/stores';

const url = TEST_DATABASE_URL!;

/** Tables only PostgreSQL has: what a single machine keeps in its process or data folder, and its bookkeeping. */
const POSTGRES_ONLY_TABLES = ['login_failures', 'media_parts', 'velmik_schema'];
/** SQLite's own machinery for search (FTS5 shadow tables) and its implicit row order. */
// FTS5's shadow tables, and the passages' FTS5 index, which PostgreSQL keeps as a column of the passages instead.
const isSqliteInternal = (table: string) => /^(title|message|passage)_search_/.test(table) || table === 'passage_search' || table.startsWith('sqlite_');

/**
 * Both stores live for the whole run and serve the parity tests alone; each schema test below
 * opens a store, and a schema or database, of its own, so nothing it breaks reaches these.
 */
let sqlite: SqliteStore;
let pg: PostgresStore;
let schema: string;
beforeAll(async () => {
  sqlite = await openStore(mkdtempSync(join(tmpdir(), 'velmik-parity-')));
  schema = await createSchema();
  pg = await openPostgresStore(url, { schema, max: 2 });
});
// The schema goes last, after the store that has connections on it is closed.
afterAll(async () => {
  await sqlite.close();
  await pg.close();
  await dropSchema(schema);
});

/**
 * Only method names are compared, not signatures or results. Sorting makes the order in which each
 * back end declares them irrelevant.
 */
const groups = (store: Store) =>
  Object.fromEntries((['accounts', 'chats', 'keys', 'blobs'] as const).map((g) => [g, Object.keys(store[g]).sort()]));

async function sqliteColumns(): Promise<Record<string, string[]>> {
  const tables = sqlite.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    if (isSqliteInternal(name)) continue;
    out[name] = (sqlite.db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name).sort();
  }
  return out;
}

/**
 * The schema filter matters: other schemas in the same database would otherwise add their tables
 * to the comparison. The catalogue gives one row per column, which the loop gathers into one list
 * per table.
 */
async function pgColumns(): Promise<Record<string, string[]>> {
  const { rows } = await pg.pool.query<{ table_name: string; column_name: string }>(
    'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1',
    [schema],
  );
  const out: Record<string, string[]> = {};
  for (const r of rows) if (!POSTGRES_ONLY_TABLES.includes(r.table_name)) (out[r.table_name] ??= []).push(r.column_name);
  for (const list of Object.values(out)) list.sort();
  return out;
}

describe('the PostgreSQL back end beside the embedded one', () => {
  it('has every method the embedded store has, and no other', () => {
    expect(groups(pg)).toEqual(groups(sqlite));
  });

  it('keeps every table and column of the embedded schema', async () => {
    const [lite, server] = [await sqliteColumns(), await pgColumns()];
    // Columns PostgreSQL adds: insertion order (SQLite's rowid) and, in the
    // search tables, what SQLite's FTS index keeps implicitly.
    const extra: Record<string, string[]> = {
      chats: ['seq'], title_search: ['chat_id', 'user_id'], message_search: ['message_id', 'user_id'], document_passages: ['search'],
    };
    // Built from the embedded tables, so the equality works both ways: a table or column missing
    // on PostgreSQL fails, and so does one it has that is listed neither in `extra` nor in
    // POSTGRES_ONLY_TABLES. The lists are sorted again because the extras are appended at the end.
    const expected = Object.fromEntries(
      Object.entries(lite).map(([table, columns]) => [table, [...columns, ...(extra[table] ?? [])].sort()]),
    );
    expect(server).toEqual(expected);
  });
});

describe('the PostgreSQL schema', () => {
  it('brings an older database up to date, its rows kept and indexed for search', async () => {
    const name = await createSchema();
    const pool = openPool(url, { schema: name, max: 1 });
    try {
      await migrate(postgresDatabase(pool), postgresDialect, 1);
      // Plain SQL on the old schema, bypassing the store: no store method has indexed these rows,
      // so the searches below can find them only if the upgrade did.
      await pool.query("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'eski', 'h', 0)");
      await pool.query("INSERT INTO chats (id, user_id, title, created_at, updated_at) VALUES ('old', 1, 'İzmir notları', 0, 0)");
      await pool.query("INSERT INTO messages (chat_id, role, content, created_at) VALUES ('old', 'user', 'Kordon boyu', 0)");
      const store = await openPostgresStore(url, { schema: name, max: 1 });
      try {
        // The title begins with a dotted capital İ, which JavaScript's toLowerCase turns into an i
        // plus a combining dot; the match needs folding that treats it as a plain i. The next
        // search covers message text and the opposite case.
        expect((await store.chats.search(1, 'izmir')).map((c) => c.id)).toEqual(['old']);
        expect((await store.chats.search(1, 'KORDON')).map((c) => c.id)).toEqual(['old']);
        // The whole row set is compared, so a second version row left by the upgrade would fail as
        // well as a wrong number.
        expect((await pool.query('SELECT version FROM velmik_schema')).rows).toEqual([{ version: SCHEMA_VERSION }]);
      } finally {
        await store.close();
      }
    } finally {
      await pool.end();
      await dropSchema(name);
    }
  });

  it('refuses a database from a newer service, and leaves it as it was', async () => {
    const name = await createSchema();
    // A pool apart from the store's: the refused open returns no store to read the version through
    // afterwards.
    const pool = openPool(url, { schema: name, max: 1 });
    try {
      await migrate(postgresDatabase(pool), postgresDialect);
      await pool.query('UPDATE velmik_schema SET version = 999');
      await expect(openPostgresStore(url, { schema: name, max: 1 })).rejects.toThrow(/newer/);
      expect((await pool.query('SELECT version FROM velmik_schema')).rows).toEqual([{ version: 999 }]);
    } finally {
      await pool.end();
      await dropSchema(name);
    }
  });

  it('serves again once the server has dropped every connection (a restart, a fail-over)', async () => {
    // A database of its own, so that only this store's connections are dropped.
    const name = `velmik_drop_${Date.now()}`;
    // Connected to the database named in the URL, not the new one: its own session escapes the
    // kill below, and PostgreSQL will not drop a database from a session inside it.
    const admin = openPool(url, { max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    const store = await openPostgresStore(own.href, { max: 2 });
    try {
      const user = (await store.accounts.createUser('kalici', 'h'))!;
      // Two lookups at once, to have the pool open both of its connections before they are killed.
      await Promise.all(Array.from({ length: 2 }, () => store.accounts.userById(user.id)));
      const { rows } = await admin.query('SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1', [name]);
      // Without a killed connection the rest would pass without testing anything.
      expect(rows.length).toBeGreaterThan(0);
      // The pool notices its idle connections die; the next calls get new ones.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await store.accounts.userById(user.id))?.username).toBe('kalici');
      expect(await store.accounts.sessionUser('none')).toBeNull();
    } finally {
      await store.close();
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  });

  it('lets instances started at the same moment on an empty database all come up', async () => {
    const name = await createSchema();
    // Four separate pools race to migrate one empty schema; a single failed open rejects the whole
    // Promise.all and the test.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url, { schema: name, max: 1 })));
    try {
      await stores[0]!.accounts.createUser('ilk', 'h');
      // Finding the user through each store shows that all four ended up on the same tables.
      for (const store of stores) expect(await store.accounts.userByName('ilk')).not.toBeNull();
    } finally {
      for (const store of stores) await store.close();
      await dropSchema(name);
    }
  });

  it('lives through a storm of killed connections, its queries failing meanwhile, and serves again after it', async () => {
    // A database of its own, so that only the child's connections are killed.
    const name = `velmik_storm_${Date.now()}`;
    const admin = openPool(url, { max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    const STORM_MS = 3000;
    try {
      // A separate process, so that an unhandled connection error ends the child and shows in its
      // exit code instead of taking down the test runner. It is passed 3000 + 500 = 3500 ms,
      // longer than the killing lasts.
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../testing/storm-child.ts'), own.href, String(STORM_MS + 500)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d));
      // Listening starts before the wait for `ready`, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          // Output is accumulated because a chunk may end in the middle of the word, and the
          // result is read from it later.
          out += d;
          if (out.includes('ready')) resolve();
        });
        // Once `ready` has resolved the promise, this rejection at the child's normal exit has no
        // effect.
        void exited.then(() => reject(new Error(`child ended before it was ready: ${err}`)));
      });
      // Every 50 ms, as pg_terminate_backend storms come, bounded in time.
      let kills = 0;
      for (const end = Date.now() + STORM_MS; Date.now() < end; ) {
        const { rows } = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
        kills += rows.length;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const code = await exited;
      // Checked before the exit code, so that a crash shows its error text rather than just a
      // number.
      expect(err).toBe('');
      expect(code).toBe(0);
      // The last line of the output is the child's report; `ready` came earlier in the same
      // stream.
      const seen = JSON.parse(out.trim().split('\n').at(-1)!) as { ok: number; failed: number; back: boolean };
      expect(kills).toBeGreaterThan(0);
      // Together with the kill count, this proves the storm really hit running queries, so that
      // `back` means a recovery.
      expect(seen.failed).toBeGreaterThan(0);
      expect(seen.back).toBe(true);
    } finally {
      // FORCE ends sessions still open, such as those of a child left running when an expectation
      // failed.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  }, 30_000);
});
