// GET /api/ready: whether this instance should get traffic. /api/health only
// says the process answers; ready also asks the database, and is 503 while
// the database does not answer in time, while its schema is not the one this
// code was built for, while an embedded database could not be written (a full
// disk, a read-only file or file system), and (through the app's stop hook)
// while it stops.
import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorBody, type ErrorCode } from '../errors';
import type { PostgresStore, SqliteStore, Store } from '../store';
import { sql } from 'kysely';
import { SCHEMA_VERSION } from '../store/migrations';
import { postgresDialect } from '../store/dialect/postgres';
import { sqliteDialect } from '../store/dialect/sqlite';
import { databaseFault } from './faults';

export interface DatabaseProbe {
  /** One trivial query; rejects when the database does not answer. */
  ping(): Promise<void>;
  /** True when the schema has every migration this code knows, and no other. */
  schemaCurrent(): Promise<boolean>;
  /**
   * Why a write would fail now (no room left, a read-only file), or null.
   * Absent where the database is a server that refuses writes itself.
   */
  unwritable?(): Promise<string | null>;
}

/** A database that takes longer than this to say "1" is not ready for traffic. */
export const READY_TIMEOUT_MS = 2000;

export async function readiness(probe: DatabaseProbe, timeoutMs = READY_TIMEOUT_MS): Promise<ErrorCode | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('database did not answer in time'), { code: 'ETIMEDOUT' })), timeoutMs);
  });
  try {
    await Promise.race([probe.ping(), late]);
    if (!(await Promise.race([probe.schemaCurrent(), late]))) return 'SCHEMA_OUTDATED';
    return probe.unwritable && (await Promise.race([probe.unwritable(), late])) !== null ? 'DATABASE_FULL' : null;
  } catch (err) {
    return databaseFault(err) ?? 'DATABASE_UNAVAILABLE';
  } finally {
    clearTimeout(timer);
  }
}

export function readyRoutes(app: FastifyInstance, probe: DatabaseProbe): void {
  app.get('/api/ready', async (_request, reply) => {
    const problem = await readiness(probe);
    if (problem) return reply.status(503).header('Retry-After', '5').send(errorBody(problem));
    return { ok: true };
  });
}

/**
 * Below this much room on the data folder's file system the next long answer
 * or upload would not fit (SQLite grows its file and its WAL a page at a
 * time, uploads and media sit beside it), so the instance takes no traffic.
 */
export const MIN_FREE_BYTES = 1 << 20;

/** What the embedded database's probe asks of the file system; tests bring their own. */
export interface DataFolderFiles {
  /** Bytes this process may still write on the file system that holds `dir`. */
  freeBytes(dir: string): Promise<number>;
  /** Rejects when `path` could not be opened for writing (EROFS, EACCES); resolves when it could or does not exist. */
  writable(path: string): Promise<void>;
}

export const hostFiles: DataFolderFiles = {
  async freeBytes(dir) {
    // A system that cannot tell its free room is not taken for a full one.
    const fs = await statfs(dir).catch(() => null);
    if (!fs) return Infinity;
    // Root may also write the blocks a file system holds back for it.
    return (process.getuid?.() === 0 ? fs.bfree : fs.bavail) * fs.bsize;
  },
  async writable(path) {
    await access(path, constants.W_OK).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  },
};

/**
 * Why the embedded database could not take a write, without writing: a
 * write that fits in pages SQLite already holds succeeds on a full disk, and
 * a file system remounted read-only after an error still reads, so only
 * SQLite's own limits and the file system's answers tell it in advance.
 */
async function sqliteUnwritable(store: SqliteStore, files: DataFolderFiles): Promise<string | null> {
  const { db, dataDir } = store;
  if (db.readonly || db.pragma('query_only', { simple: true })) return 'the connection is read-only';
  const pages = db.pragma('page_count', { simple: true }) as number;
  if (pages >= (db.pragma('max_page_count', { simple: true }) as number) && !db.pragma('freelist_count', { simple: true })) return 'the file is at its page limit';
  try {
    for (const file of ['velmik.db', 'velmik.db-wal']) await files.writable(join(dataDir, file));
  } catch (err) {
    return `the file cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`;
  }
  return (await files.freeBytes(dataDir)) < MIN_FREE_BYTES ? 'the disk is full' : null;
}

/**
 * The probe of the store the service runs on: one trivial query, and the
 * number of migration steps the database records against the list this code
 * was built with (a newer release may have moved it on); on SQLite also
 * whether a write would fail.
 */
export function storeProbe(store: Store, files: DataFolderFiles = hostFiles): DatabaseProbe {
  const { kysely } = store as SqliteStore | PostgresStore;
  const dialect = store.kind === 'postgres' ? postgresDialect : sqliteDialect;
  const embedded = store.kind === 'sqlite' && 'db' in store ? (store as SqliteStore) : null;
  return {
    ping: async () => void (await sql`SELECT 1`.execute(kysely)),
    schemaCurrent: async () => (await kysely.transaction().execute((tx) => dialect.schemaVersion(tx))) === SCHEMA_VERSION,
    ...(embedded ? { unwritable: () => sqliteUnwritable(embedded, files) } : {}),
  };
}
