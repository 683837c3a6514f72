// The shared back end: a pg pool that several instances point at one
// database. Times that instances compare come from the database's clock,
// row locks and advisory locks order writers, and history search reads
// tables of folded text (written beside the rows they mirror) through
// pg_trgm's indexes where the extension could be had.
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { foldForSearch } from '../fold';
import type { Database } from '../schema';
import type { Dialect } from './dialect';
import { logQuery, poolWaited } from '../observe';

// Any constants of our own: instances of this service take the same locks.
const MIGRATION_LOCK = 0x76656c6d;
// One account's claims queue behind each other; other accounts' claims go on.
const CLAIM_LOCK = 0x72756e73;

const INT8 = 20;
const NUMERIC = 1700;
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';

const NOW = sql<number>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const CAST: Record<string, string> = { text: 'text[]', bigint: 'bigint[]' };

export const postgresDialect: Dialect = {
  kind: 'postgres',
  ownedByOneProcess: false,
  rowLocks: true,
  types: { bigint: 'bigint', byteText: sql`text COLLATE "C"` },
  // Instances started together on a fresh database do not race to create it.
  lockSchema: async (tx) => void (await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx)),
  async schemaVersion(tx) {
    await sql`CREATE TABLE IF NOT EXISTS velmik_schema (version INTEGER NOT NULL)`.execute(tx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM velmik_schema`.execute(tx);
    if (!rows.length) await sql`INSERT INTO velmik_schema (version) VALUES (0)`.execute(tx);
    return rows[0]?.version ?? 0;
  },
  setSchemaVersion: async (tx, version) => void (await sql`UPDATE velmik_schema SET version = ${version}`.execute(tx)),

  // Instances on machines whose clocks differ by seconds must still agree on which heartbeat is old.
  clock: () => NOW,
  greatest: (a, b) => sql<number>`GREATEST(${a}, ${b})`,
  total: (column) => sql<number>`COALESCE(SUM(${column}), 0)`,
  bytewise: (value) => sql<string>`${value} COLLATE "C"`,
  table<R>(columns: [string, string][], rows: unknown[][]) {
    const arrays = columns.map(([, type], i) => sql`${rows.map((r) => r[i] ?? null)}::${sql.raw(CAST[type]!)}`);
    const names = sql.join(columns.map(([name]) => sql.ref(name)));
    return sql<R>`(SELECT * FROM unnest(${sql.join(arrays)}) AS v(${names}))`;
  },
  // PostgreSQL counts the rows it is given and joins them by hash.
  unindexed: (column) => sql`${column}`,
  insertionOrder: 'seq',
  lockAccount: async (tx, userId) =>
    void (await sql`SELECT pg_advisory_xact_lock(${CLAIM_LOCK}, (${userId}::bigint % 2147483647)::int)`.execute(tx)),
  // One order of the locks, so that two instances never wait on each other.
  lockKeys: async (tx, keys) =>
    void (await sql`SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest(${keys}::text[]) AS k ORDER BY h) AS locks`.execute(
      tx,
    )),

  chatMatches: (userId, folded) =>
    sql`chats.id IN (
      SELECT chat_id FROM title_search WHERE user_id = ${userId} AND body LIKE ${containing(folded)}
      UNION SELECT chat_id FROM message_search WHERE user_id = ${userId} AND body LIKE ${containing(folded)})`,
  titleInserted: async (db, chat) =>
    void (await sql`INSERT INTO title_search (chat_id, user_id, body) VALUES (${chat.id}, ${chat.userId}, ${foldForSearch(chat.title)})`.execute(db)),
  titleChanged: async (db, chatId, title) =>
    void (await sql`UPDATE title_search SET body = ${foldForSearch(title)} WHERE chat_id = ${chatId}`.execute(db)),
  async messagesInserted(db, messages) {
    if (!messages.length) return;
    const v = postgresDialect.table(
      [['message_id', 'bigint'], ['chat_id', 'text'], ['user_id', 'bigint'], ['body', 'text']],
      messages.map((m) => [m.id, m.chatId, m.userId, foldForSearch(m.content)]),
    );
    await sql`INSERT INTO message_search (message_id, chat_id, user_id, body) SELECT * FROM ${v} AS v`.execute(db);
  },
  async messagesChanged(db, messages) {
    if (!messages.length) return;
    const v = postgresDialect.table(
      [['message_id', 'bigint'], ['chat_id', 'text'], ['body', 'text']],
      messages.map((m) => [m.id, m.chatId, foldForSearch(m.content)]),
    );
    await sql`UPDATE message_search SET body = v.body FROM ${v} AS v
      WHERE message_search.message_id = v.message_id AND message_search.chat_id = v.chat_id`.execute(db);
  },

  async searchPassages(db, userId, documentIds, terms, limit) {
    // The terms are letters and digits only (the retrieval's words), each a quoted lexeme.
    const query = terms.map((t) => `'${t.replace(/'/g, "''")}'`).join(' | ');
    const { rows } = await sql<{ id: number }>`SELECT id FROM document_passages, to_tsquery('simple', ${query}) AS q
      WHERE user_id = ${userId} AND document_id = ANY(${documentIds}::text[]) AND search @@ q
      ORDER BY ts_rank(search, q) DESC, id LIMIT ${limit}`.execute(db);
    return rows.map((r) => Number(r.id));
  },

  isUniqueViolation: (err) => (err as { code?: string }).code === UNIQUE_VIOLATION,
  isForeignKeyViolation: (err) => (err as { code?: string }).code === FOREIGN_KEY_VIOLATION,
};


export interface PoolOptions {
  /** Most connections one instance holds. */
  max?: number;
  /** A schema to keep every table in (tests give each app its own). */
  schema?: string;
}

function schemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain schema name: ${name}`);
  return name;
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // A database out of reach fails the request that waits for it, rather
    // than holding it for ever; keep-alive finds a connection that died quietly.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    // Counts and times in milliseconds stay far below 2^53, so BIGINT comes
    // back as a number, as the embedded back end returns it.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(options.schema ? { options: `-c search_path=${schemaName(options.schema)}` } : {}),
  });
  // A connection the server drops (a restart, pg_terminate_backend) must not
  // take the process down, idle or in use: without a listener its 'error'
  // would be thrown. The query on it fails and its caller gets the error; the
  // pool discards the connection when it is given back.
  pool.on('error', () => {});
  pool.on('connect', (client) => void client.on('error', () => {}));
  return pool;
}

/** Most statements one connection keeps parsed; past it, the rest are parsed at each call. */
const MAX_NAMED = 500;
const NAMED = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Each query's text as a named statement, so that the server parses and
 * plans it once per connection (as the query layer, like pg, would otherwise
 * send every one unnamed); the name is a digest of the text.
 */
function namedStatements(client: pg.PoolClient) {
  const names = new Map<string, string>();
  return {
    query(text: string, values: unknown[]) {
      let name = names.get(text);
      if (name === undefined && names.size < MAX_NAMED && NAMED.test(text)) {
        name = `k${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;
        names.set(text, name);
      }
      return name === undefined ? client.query(text, values) : client.query({ name, text, values });
    },
    release: (err?: Error | boolean) => client.release(err),
    get processID() {
      return (client as unknown as { processID?: number }).processID;
    },
  };
}

export function postgresDatabase(pool: pg.Pool): Kysely<Database> {
  const wrapped = new WeakMap<pg.PoolClient, ReturnType<typeof namedStatements>>();
  const facade = {
    options: pool.options,
    async connect() {
      const asked = performance.now();
      const client = await pool.connect();
      poolWaited((performance.now() - asked) / 1000);
      let named = wrapped.get(client);
      if (!named) wrapped.set(client, (named = namedStatements(client)));
      return named;
    },
    end: () => pool.end(),
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: facade as unknown as pg.Pool }), log: logQuery });
}
