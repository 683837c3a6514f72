// The embedded back end: one better-sqlite3 connection to <dataDir>/velmik.db
// in WAL mode, history search in FTS5 trigram indexes that triggers keep, and
// times from the service's own clock (one process, one clock).
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { logQuery } from '../observe';
import { Kysely, sql, SqliteDialect } from 'kysely';
import type { Database as Tables } from '../schema';
import { FOLD_FUNCTION, foldForSearch } from '../fold';
import type { Dialect } from './dialect';

/** The version PRAGMA user_version holds once the store counts steps of the one migration list. */
const APPLICATION_ID = 0x56656c6d; // "Velm"

/**
 * Before the one list, the embedded database counted its own six steps; the
 * list has one more (an index only PostgreSQL needs), so from its third step
 * on the old count is one behind.
 */
const LEGACY_VERSIONS = [0, 1, 2, 4, 5, 6, 7];

/** An FTS5 phrase: the query as one literal string, whatever operators it holds. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The index cuts text into trigrams; a shorter query has none and is looked for row by row. */
const MIN_INDEXED_QUERY = 3;

export const sqliteDialect: Dialect = {
  kind: 'sqlite',
  ownedByOneProcess: true,
  rowLocks: false,
  types: { bigint: 'integer', byteText: 'text' },
  // One connection per file in this process (see openSqlite), and BEGIN
  // takes the file's write lock against other processes.
  lockSchema: async () => {},
  async schemaVersion(tx) {
    const id = (await sql<{ application_id: number }>`PRAGMA application_id`.execute(tx)).rows[0]!.application_id;
    const version = (await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx)).rows[0]!.user_version;
    if (id === APPLICATION_ID) return version;
    if (id !== 0) throw new Error(`velmik.db belongs to another program (application_id ${id})`);
    // A data folder from before the one list; a count past its six steps is from a newer service.
    const mapped = LEGACY_VERSIONS[version];
    if (mapped === undefined) throw new Error(`database schema version ${version} is newer than this service`);
    return mapped;
  },
  async setSchemaVersion(tx, version) {
    await sql.raw(`PRAGMA application_id = ${APPLICATION_ID}`).execute(tx);
    await sql.raw(`PRAGMA user_version = ${Math.trunc(version)}`).execute(tx);
  },

  clock: (now) => sql<number>`${now}`,
  greatest: (a, b) => sql<number>`MAX(${a}, ${b})`,
  // TOTAL sums as a float, where SUM stops with "integer overflow".
  total: (column) => sql<number>`TOTAL(${column})`,
  bytewise: (value) => value,
  table<R>(columns: [string, string][], rows: unknown[][]) {
    const picks = columns.map(([name], i) => sql`json_extract(value, ${`$[${i}]`}) AS ${sql.ref(name)}`);
    return sql<R>`(SELECT ${sql.join(picks)} FROM json_each(${JSON.stringify(rows)}))`;
  },
  // A unary plus keeps the value and takes the column out of the planner's choice of indexes.
  unindexed: (column) => sql`+${column}`,
  insertionOrder: 'rowid',
  // Writers queue for the file, and this process's writers for its one connection.
  lockAccount: async () => {},
  lockKeys: async () => {},

  chatMatches(userId, folded) {
    if ([...folded].length < MIN_INDEXED_QUERY) {
      // Only the user's own rows are read: a chat's title and message rows
      // come by their rowids, never by a scan of every user's index.
      return sql`(instr((SELECT body FROM title_search WHERE rowid = chats.rowid), ${folded}) > 0
        OR EXISTS (SELECT 1 FROM messages JOIN message_search ON message_search.rowid = messages.id
                   WHERE messages.chat_id = chats.id AND instr(message_search.body, ${folded}) > 0))`;
    }
    void userId;
    return sql`(chats.rowid IN (SELECT rowid FROM title_search WHERE title_search MATCH ${phrase(folded)})
      OR chats.id IN (SELECT chat_id FROM message_search WHERE message_search MATCH ${phrase(folded)}))`;
  },
  // The triggers of the search migration keep the index.
  titleInserted: async () => {},
  titleChanged: async () => {},
  messagesInserted: async () => {},
  messagesChanged: async () => {},

  async searchPassages(db, userId, documentIds, terms, limit) {
    // Any of the terms, each an FTS5 string so that no word reads as an operator.
    const match = terms.map(phrase).join(' OR ');
    const { rows } = await sql<{ id: number }>`SELECT passage_search.rowid AS id FROM passage_search
      JOIN document_passages p ON p.id = passage_search.rowid
      WHERE passage_search MATCH ${match} AND p.user_id = ${userId}
        AND p.document_id IN (SELECT value FROM json_each(${JSON.stringify(documentIds)}))
      ORDER BY bm25(passage_search), p.id LIMIT ${limit}`.execute(db);
    return rows.map((r) => Number(r.id));
  },

  // A primary key that is taken is as much a uniqueness violation as a UNIQUE column (PostgreSQL reports both as one).
  isUniqueViolation: (err) => ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes((err as { code?: string }).code ?? ''),
  isForeignKeyViolation: (err) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY',
};

/** Every connection that may write needs the folding the search triggers call. */
export function registerFunctions(db: Database.Database): void {
  db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) => foldForSearch(typeof text === 'string' ? text : ''));
}

export interface SqliteConnection {
  raw: Database.Database;
  db: Kysely<Tables>;
}

// Statements are prepared once per text: the query layer hands the same
// text again for every call of a method.
const MAX_STATEMENTS = 512;

function withStatementCache(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= MAX_STATEMENTS) cache.clear();
        statement = raw.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
    close: () => raw.close(),
    // The query layer asks this after a failed statement: SQLite rolls a
    // transaction back by itself on a full disk or an I/O error, and a
    // ROLLBACK after that would fail in its turn ("no transaction is
    // active"), hiding the error that tells what happened.
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

/**
 * One connection per file in this process, shared by every store opened on
 * it: the query layer runs a transaction over several turns of the event
 * loop, and a second connection's writer meanwhile would wait on the file's
 * lock with the whole process blocked. On one connection they queue.
 */
const open = new Map<string, { connection: SqliteConnection; users: number }>();

export function openSqlite(path: string): { connection: SqliteConnection; release(): Promise<void> } {
  const file = resolve(path);
  let entry = open.get(file);
  if (!entry) {
    const raw = new Database(file);
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('foreign_keys = ON');
      raw.pragma('synchronous = NORMAL');
      raw.pragma('busy_timeout = 5000');
      registerFunctions(raw);
    } catch (err) {
      raw.close();
      throw err;
    }
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }), log: logQuery });
    entry = { connection: { raw, db }, users: 0 };
    open.set(file, entry);
  }
  entry.users++;
  const taken = entry;
  let released = false;
  return {
    connection: taken.connection,
    async release() {
      if (released) return;
      released = true;
      if (--taken.users > 0) return;
      open.delete(file);
      await taken.connection.db.destroy();
    },
  };
}

