// One store interface, two back ends: SQLite in the data folder (the embedded
// default) and PostgreSQL for several instances on one database. Routes and
// the chat exchange see only this interface.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAccounts, createAccountsSync, type Accounts } from './accounts';
import { fileBlobs, type Blobs } from './blobs';
import { createChats, type Chats } from './chats';
import { openDatabase, type DB } from './db';
import { createKeys, type Keys } from './keys';
import { createRunning, createRunningSync, createVideoJobs, type RunningRows, type VideoJobs } from './running';
import { createPgRunning, createPgVideoJobs } from './pg/running';
import { createPgAccounts } from './pg/accounts';
import { createPgBlobs } from './pg/blobs';
import { createPgChats } from './pg/chats';
import { createPgKeys } from './pg/keys';
import { createPgLogins } from './pg/logins';
import type { LoginFailures } from './logins';
import { migrate, openPool, type Pool, type PoolOptions } from './pg/db';
import type { Settings } from '../settings';

export type { UserRow } from './accounts';
export type { ChatRow, MessageRow } from './chats';
export type { Blobs } from './blobs';
export { utcDay } from './accounts';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  accounts: Accounts;
  chats: Chats;
  keys: Keys;
  /** Bytes of generated media. */
  blobs: Blobs;
  /** The answers being produced on every instance. */
  running: RunningRows;
  /** The video jobs among them, counted against the daily videos. */
  videoJobs: VideoJobs;
  /** Failed sign-ins shared by every instance; null where one process keeps them itself. */
  logins: LoginFailures | null;
  close(): Promise<void>;
}

export interface SqliteStore extends Store {
  readonly kind: 'sqlite';
  db: DB;
  dataDir: string;
}

export interface PostgresStore extends Store {
  readonly kind: 'postgres';
  pool: Pool;
}

export interface StoreOptions {
  /** The clock, so tests can cross a UTC midnight. */
  now?: () => number;
}

/** Where generated media lives in a data folder. */
export const mediaDir = (dataDir: string) => join(dataDir, 'media');

/** Opens (and creates) `<dataDir>/velmik.db` with every table the service keeps. */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<SqliteStore> {
  // The folder holds every conversation, password hash and sealed key; like
  // secret.key inside it, a new one is for the service's user alone. An
  // existing folder keeps the mode its operator gave it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(dataDir, 'velmik.db'));
  const now = options.now ?? Date.now;
  const running = createRunningSync(db, now);
  running.clear();
  const accounts = createAccountsSync(db, now);
  return {
    kind: 'sqlite',
    db,
    dataDir,
    accounts: createAccounts(accounts),
    chats: createChats(db, now, accounts, running),
    running: createRunning(running),
    videoJobs: createVideoJobs(running),
    keys: createKeys(db, now),
    blobs: fileBlobs(mediaDir(dataDir)),
    logins: null,
    close: async () => void db.close(),
  };
}

/** Connects to PostgreSQL and brings its schema up to date. */
export async function openPostgresStore(url: string, options: StoreOptions & PoolOptions = {}): Promise<PostgresStore> {
  const pool = openPool(url, options);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const now = options.now ?? Date.now;
  return {
    kind: 'postgres',
    pool,
    accounts: createPgAccounts(pool, now),
    chats: createPgChats(pool, now),
    running: createPgRunning(pool, now),
    videoJobs: createPgVideoJobs(pool, now),
    keys: createPgKeys(pool, now),
    blobs: createPgBlobs(pool),
    logins: createPgLogins(pool),
    close: async () => void (await pool.end()),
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
