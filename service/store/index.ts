// One store interface (types.ts), two back ends: SQLite in the data folder
// (the embedded default) and PostgreSQL for several instances on one
// database. Routes and the chat exchange see only the interface.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAccounts, createAccountsSync, type Accounts } from './accounts';
import { fileBlobs } from './blobs';
import { createChats, type Chats } from './chats';
import type { DB } from './db';
import { createKeys } from './keys';
import { createRunning, createRunningSync, createVideoJobs, type RunningRows, type VideoJobs } from './running';
import { createPgRunning, createPgVideoJobs } from './pg/running';
import { createPgAccounts } from './pg/accounts';
import { createPgBlobs } from './pg/blobs';
import { createPgChats } from './pg/chats';
import { createPgLogins } from './pg/logins';
import type { Pool } from './pg/db';
import type { Settings } from '../settings';
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { StoreOptions, Store as StoreInterface } from './types';
import { migrate } from './migrations';
import { openSqlite, sqliteDialect } from './dialect/sqlite';
import { openPool, postgresDatabase, postgresDialect, type PoolOptions } from './dialect/postgres';

export type { UserRow } from './accounts';
export type { ChatRow, MessageRow } from './chats';
export type { Blobs } from './blobs';
export { utcDay } from './accounts';

/**
 * The interface of types.ts, whose groups the modules not yet written over
 * the query layer still implement with a few methods more, which tests use.
 */
export interface Store extends StoreInterface {
  accounts: Accounts;
  chats: Chats;
  running: RunningRows;
  videoJobs: VideoJobs;
}

export interface SqliteStore extends Store {
  readonly kind: 'sqlite';
  db: DB;
  kysely: Kysely<Database>;
  dataDir: string;
}

export interface PostgresStore extends Store {
  readonly kind: 'postgres';
  pool: Pool;
  kysely: Kysely<Database>;
}

export type { StoreOptions } from './types';

/** Where generated media lives in a data folder. */
export const mediaDir = (dataDir: string) => join(dataDir, 'media');

/** Opens (and creates) `<dataDir>/velmik.db` with every table the service keeps. */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<SqliteStore> {
  // The folder holds every conversation, password hash and sealed key; like
  // secret.key inside it, a new one is for the service's user alone. An
  // existing folder keeps the mode its operator gave it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { connection, release } = openSqlite(join(dataDir, 'velmik.db'));
  try {
    await migrate(connection.db, sqliteDialect);
  } catch (err) {
    await release();
    throw err;
  }
  const db = connection.raw;
  const now = options.now ?? Date.now;
  const ctx = { db: connection.db, d: sqliteDialect, now };
  const running = createRunningSync(db, now);
  running.clear();
  const accounts = createAccountsSync(db, now);
  return {
    kind: 'sqlite',
    db,
    kysely: connection.db,
    dataDir,
    accounts: createAccounts(accounts),
    chats: createChats(db, now, accounts, running),
    running: createRunning(running),
    videoJobs: createVideoJobs(running),
    keys: createKeys(ctx),
    blobs: fileBlobs(mediaDir(dataDir)),
    logins: null,
    close: release,
  };
}

/** Connects to PostgreSQL and brings its schema up to date. */
export async function openPostgresStore(url: string, options: StoreOptions & PoolOptions = {}): Promise<PostgresStore> {
  const pool = openPool(url, options);
  const kysely = postgresDatabase(pool);
  try {
    await migrate(kysely, postgresDialect);
  } catch (err) {
    await kysely.destroy().catch(() => {});
    throw err;
  }
  const now = options.now ?? Date.now;
  const ctx = { db: kysely, d: postgresDialect, now };
  return {
    kind: 'postgres',
    pool,
    kysely,
    accounts: createPgAccounts(pool, now),
    chats: createPgChats(pool, now),
    running: createPgRunning(pool, now),
    videoJobs: createPgVideoJobs(pool, now),
    keys: createKeys(ctx),
    blobs: createPgBlobs(pool),
    logins: createPgLogins(pool),
    close: () => kysely.destroy(),
  };
}

/** The back end the settings name: PostgreSQL when VELMIK_DATABASE_URL is set, else SQLite in the data folder. */
export async function openConfiguredStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePool'>): Promise<Store> {
  if (settings.databaseUrl === null) return openStore(settings.dataDir);
  try {
    return await openPostgresStore(settings.databaseUrl, { max: settings.databasePool });
  } catch (err) {
    throw new Error(`PostgreSQL veritabanı açılamadı (VELMIK_DATABASE_URL): ${(err as Error).message}`);
  }
}
