// GET /api/ready: whether this instance should get traffic. /api/health only
// says the process answers; ready also asks the database, and is 503 while
// the database does not answer in time, while its schema is not the one this
// code was built for, and (through the app's stop hook) while it stops.
import type { FastifyInstance } from 'fastify';
import { errorBody, type ErrorCode } from '../errors';
import type { PostgresStore, SqliteStore, Store } from '../store';
import { SCHEMA_VERSION } from '../store/migrations';
import { databaseFault } from './faults';

export interface DatabaseProbe {
  /** One trivial query; rejects when the database does not answer. */
  ping(): Promise<void>;
  /** True when the schema has every migration this code knows, and no other. */
  schemaCurrent(): Promise<boolean>;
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
    return (await Promise.race([probe.schemaCurrent(), late])) ? null : 'SCHEMA_OUTDATED';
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
 * The probe of the store the service runs on: PostgreSQL's schema table, or
 * the SQLite file's user_version, against the version this code migrates to.
 */
export function storeProbe(store: Store): DatabaseProbe {
  if (store.kind === 'postgres') {
    const { pool } = store as PostgresStore;
    return {
      ping: async () => void (await pool.query('SELECT 1')),
      schemaCurrent: async () => (await pool.query<{ version: number }>('SELECT version FROM velmik_schema')).rows[0]?.version === SCHEMA_VERSION,
    };
  }
  const { db } = store as SqliteStore;
  // The file was brought up to date when the store opened; a later change
  // means another release migrated it.
  const opened = db.pragma('user_version', { simple: true });
  return {
    ping: async () => void db.prepare('SELECT 1').get(),
    schemaCurrent: async () => db.pragma('user_version', { simple: true }) === opened,
  };
}
