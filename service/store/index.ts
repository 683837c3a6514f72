// One store (the interface of types.ts), written once over the query layer,
// on two back ends: SQLite in the data folder (the embedded default) and
// PostgreSQL for several instances on one database. Routes and the chat
// exchange see only the interface.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Settings } from '../settings';
import { createAccounts } from './accounts';
import { fileBlobs, tableBlobs } from './blobs';
import { createChats } from './chats';
import type { StoreContext } from './context';
import { openPool, postgresDatabase, postgresDialect, type PoolOptions } from './dialect/postgres';
import { openSqlite, sqliteDialect } from './dialect/sqlite';
import { createDocumentStore } from './documents';
import { createKeys } from './keys';
import { createUsageStats } from './usage';
import { createOrganise, createShares } from './organise';
import { createSecurity } from './security';
import { createLogins } from './logins';
import { migrate } from './migrations';
import { createRunning } from './running';
import type { Database as Tables } from './schema';
import type { Blobs, Store, StoreOptions } from './types';

export type * from './types';
export { utcDay } from './accounts';

/** A store as opened here: the interface, and what tests and operator tools look behind it at. */
export interface OpenedStore extends Store {
  /** The modules' context, for test seeding (service/testing/seed.ts). */
  readonly context: StoreContext;
  kysely: Kysely<Tables>;
}

export interface SqliteStore extends OpenedStore {
  readonly kind: 'sqlite';
  /** The file's connection, for its pragmas and the online backup. */
  db: Database.Database;
  dataDir: string;
}

export interface PostgresStore extends OpenedStore {
  readonly kind: 'postgres';
  pool: pg.Pool;
}

/** Where generated media lives in a data folder. */
export const mediaDir = (dataDir: string) => join(dataDir, 'media');

async function build(context: StoreContext, blobs: Blobs, close: () => Promise<void>) {
  const running = createRunning(context);
  // One process owns an embedded database, so no row left in it is alive.
  if (context.d.ownedByOneProcess) {
    await running.clear();
    // Answers that streamed when the process died are as far as they got: indexed now, whole.
    await context.db.updateTable('messages').set({ streaming: 0 }).where('streaming', '=', 1).execute();
  }
  return {
    context,
    kysely: context.db,
    accounts: createAccounts(context),
    chats: createChats(context),
    keys: createKeys(context),
    documents: createDocumentStore(context),
    organise: createOrganise(context),
    shares: createShares(context),
    security: createSecurity(context),
    blobs,
    running: running.rows,
    videoJobs: running.videoJobs,
    logins: context.d.ownedByOneProcess ? null : createLogins(context),
    usage: createUsageStats(context),
    close,
  };
}

/** Opens (and creates) `<dataDir>/velmik.db` with every table the service keeps. */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<SqliteStore> {
  // The folder holds every conversation, password hash and sealed key; like
  // secret.key inside it, a new one is for the service's user alone. An
  // existing folder keeps the mode its operator gave it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { connection, release } = openSqlite(join(dataDir, 'velmik.db'));
  try {
    await migrate(connection.db, sqliteDialect);
    const context = { db: connection.db, d: sqliteDialect, now: options.now ?? Date.now };
    return { kind: 'sqlite', db: connection.raw, dataDir, ...(await build(context, fileBlobs(mediaDir(dataDir)), release)) };
  } catch (err) {
    await release();
    throw err;
  }
}

/** Connects to PostgreSQL and brings its schema up to date. */
export async function openPostgresStore(url: string, options: StoreOptions & PoolOptions = {}): Promise<PostgresStore> {
  const pool = openPool(url, options);
  const db = postgresDatabase(pool);
  try {
    await migrate(db, postgresDialect);
    const context = { db, d: postgresDialect, now: options.now ?? Date.now };
    return { kind: 'postgres', pool, ...(await build(context, tableBlobs(context), () => db.destroy())) };
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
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
