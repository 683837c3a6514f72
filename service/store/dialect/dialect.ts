// What differs between the two back ends, and nothing else: the store's
// modules and the migration list are written once against this, in Kysely,
// and each back end's module (sqlite.ts, postgres.ts) answers it in its own
// SQL. Keep it small: a query that both databases take as written belongs in
// the module that owns it, not here.
import type { ColumnDataType, Expression, Kysely, RawBuilder, SqlBool, Transaction } from 'kysely';
import type { Database } from '../schema';

/** The store's database, or a transaction on it. */
export type Db = Kysely<Database> | Transaction<Database>;

/** The type of a column in a table expression made from rows in the request (see Dialect.table). */
export type ValueType = 'text' | 'bigint';

export interface Dialect {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * True where one process owns the database (the embedded file): it starts
   * with no answer running, and keeps failed sign-ins and media bytes itself.
   */
  readonly ownedByOneProcess: boolean;
  /** True where rows can be locked (SELECT … FOR …); SQLite locks the whole file for a writer instead. */
  readonly rowLocks: boolean;

  // Migrations.
  /** Column types: counts and times in milliseconds (`bigint`), and text that sorts and compares by bytes. */
  readonly types: { bigint: ColumnDataType; byteText: ColumnDataType | RawBuilder<unknown> };
  /** Inside the migration's transaction: waits for other instances migrating the same database. */
  lockSchema(tx: Transaction<Database>): Promise<void>;
  /** How many steps of the migration list have run; throws for a database that is not ours. */
  schemaVersion(tx: Transaction<Database>): Promise<number>;
  setSchemaVersion(tx: Transaction<Database>, version: number): Promise<void>;

  // Queries.
  /** The time in milliseconds that running answers' heartbeats are compared with. */
  clock(now: number): RawBuilder<number>;
  /** The larger of two numbers (SQLite's two-argument MAX, PostgreSQL's GREATEST). */
  greatest(a: Expression<number>, b: Expression<number>): RawBuilder<number>;
  /** A sum that cannot overflow (counts an older service stored unchecked). */
  total(column: Expression<number>): RawBuilder<number>;
  /** Text in byte order, for ORDER BY. */
  bytewise(value: Expression<string>): Expression<string>;
  /**
   * Rows given in the request as a table expression (alias it with .as()),
   * one parameter per column whatever the number of rows, so that the
   * statement's text stays the same.
   */
  table<R>(columns: [name: string, type: ValueType][], rows: unknown[][]): RawBuilder<R>;
  /**
   * A column compared without its index, beside a join with such a table:
   * SQLite, which cannot tell how many rows the table holds, would otherwise
   * walk the column's index and read the whole table again for each row it
   * finds (the heartbeat of a thousand running answers took 137 ms instead of 1.4).
   */
  unindexed<T>(column: Expression<T>): RawBuilder<T>;
  /** The column that orders chats by insertion (SQLite's rowid). */
  readonly insertionOrder: 'rowid' | 'seq';
  /** Waits for other writers working on the same account (running answers' claims); a no-op where writers queue anyway. */
  lockAccount(tx: Transaction<Database>, userId: number): Promise<void>;
  /** Waits for other writers on the same keys (failed sign-ins), in one order of the locks. */
  lockKeys(tx: Transaction<Database>, keys: string[]): Promise<void>;

  // History search (see fold.ts): SQLite keeps its index by triggers, PostgreSQL by the store's writes.
  /** The chats of `userId` whose title or a message contains the folded query. */
  chatMatches(userId: number, folded: string): RawBuilder<SqlBool>;
  /** In the transaction that inserted the chat's row. */
  titleInserted(db: Db, chat: { id: string; userId: number; title: string }): Promise<void>;
  /** In the transaction that changed the chat's title. */
  titleChanged(db: Db, chatId: string, title: string): Promise<void>;
  /** In the transaction that inserted the messages. */
  messagesInserted(db: Db, messages: { id: number; chatId: string; userId: number; content: string }[]): Promise<void>;
  /** In the transaction that changed the messages' content. */
  messagesChanged(db: Db, messages: { id: number; chatId: string; content: string }[]): Promise<void>;

  // Document passages' full-text search (SQLite FTS5 with bm25; PostgreSQL tsvector with ts_rank).
  /** The passages of the given documents of `userId` holding any of the folded terms, best first. */
  searchPassages(db: Db, userId: number, documentIds: string[], terms: string[], limit: number): Promise<number[]>;

  isUniqueViolation(err: unknown): boolean;
  isForeignKeyViolation(err: unknown): boolean;
}
