// GET /api/ready: whether this instance should get traffic. /api/health only
// says the process answers; ready also asks the database, and is 503 while
// the database does not answer in time, while its schema is not the one this
// code was built for, and (through the app's stop hook) while it stops.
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
 * The probe of the store the service runs on: one trivial query, and the
 * number of migration steps the database records against the list this code
 * was built with (a newer release may have moved it on).
 */
export function storeProbe(store: Store): DatabaseProbe {
  const { kysely } = store as SqliteStore | PostgresStore;
  const dialect = store.kind === 'postgres' ? postgresDialect : sqliteDialect;
  return {
    ping: async () => void (await sql`SELECT 1`.execute(kysely)),
    schemaCurrent: async () => (await kysely.transaction().execute((tx) => dialect.schemaVersion(tx))) === SCHEMA_VERSION,
  };
}
