// The schema, as one ordered list of steps for both back ends. Each step runs
// once, in order, all of a start's steps in one transaction (on PostgreSQL
// under an advisory lock, so instances started together on a fresh database
// do not race); the database records how many have run (SQLite in PRAGMA
// user_version, PostgreSQL in velmik_schema), so an older database is brought
// up to date on start and a newer one is refused.
//
// A step is written once, with the query layer's schema builder; it branches
// on the dialect only where the SQL truly differs. Never change a step that a
// release has shipped: add a new one at the end (see the README's recipe).
import { sql, type ColumnDefinitionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Dialect } from './dialect/dialect';
import { FOLD_FUNCTION, foldForSearch } from './fold';
import type { Database } from './schema';

export interface Migration {
  /** What the step brings, for a reader of the list. */
  name: string;
  up(tx: Transaction<Database>, d: Dialect): Promise<void>;
}

/** An integer key the database assigns (SQLite's INTEGER PRIMARY KEY is the rowid; PostgreSQL needs an identity). */
const idColumn = (d: Dialect) => (c: ColumnDefinitionBuilder) => (d.kind === 'postgres' ? c.generatedByDefaultAsIdentity() : c).primaryKey();
export const ownedByUser = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

export const MIGRATIONS: Migration[] = [
  {
    name: 'accounts, sessions, daily use, chats, messages, memories, API keys, media',
    async up(tx, d) {
      const big = d.types.bigint;
      const s = tx.schema;
      await s
        .createTable('users')
        .addColumn('id', big, idColumn(d))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('tier', 'text', (c) => c.notNull().defaultTo('free'))
        .addColumn('ui_settings', 'text')
        .addColumn('total_used', big, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, ownedByUser)
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('sessions_user').on('sessions').column('user_id').execute();
      if (d.kind === 'postgres') await s.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
      await s
        .createTable('usage_days')
        .addColumn('user_id', big, ownedByUser)
        .addColumn('day', d.types.byteText, (c) => c.notNull())
        .addColumn('tokens', big, (c) => c.notNull().defaultTo(0))
        .addColumn('videos', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('usage_days_pkey', ['user_id', 'day'])
        .$call((t) => (d.kind === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
        .execute();
      await s.createIndex('usage_days_day').on('usage_days').column('day').execute();
      await s
        .createTable('chats')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, ownedByUser)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('titled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        // Insertion order, which breaks ties of updated_at as SQLite's rowid does.
        .$call((t) => (d.kind === 'postgres' ? t.addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity()) : t))
        .execute();
      await s
        .createIndex('chats_user_updated')
        .on('chats')
        .columns(d.kind === 'postgres' ? ['user_id', 'updated_at desc', 'seq desc'] : ['user_id', 'updated_at desc'])
        .execute();
      await s
        .createTable('messages')
        .addColumn('id', big, idColumn(d))
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('files', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('messages_chat').on('messages').columns(['chat_id', 'id']).execute();
      await s
        .createTable('memories')
        .addColumn('id', big, idColumn(d))
        .addColumn('user_id', big, ownedByUser)
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('memories_user_id_text_key', ['user_id', 'text'])
        .execute();
      await s
        .createTable('api_keys')
        .addColumn('id', big, idColumn(d))
        .addColumn('user_id', big, ownedByUser)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('key_sealed', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('api_keys_user').on('api_keys').column('user_id').execute();
      await s
        .createTable('media')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, ownedByUser)
        .addColumn('ext', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      if (d.ownedByOneProcess) return;
      // What one process keeps in its data folder and its memory: media bytes
      // in parts (so a range, a video being scrubbed, reads only the parts it
      // covers) and the failed sign-ins that every instance counts.
      await s
        .createTable('media_parts')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bytea', (c) => c.notNull())
        .addPrimaryKeyConstraint('media_parts_pkey', ['name', 'part'])
        .execute();
      await s
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();
    },
  },
  {
    // Both hold the folded text (foldForSearch), so a query of three or more
    // characters is a substring lookup in a trigram index however many chats
    // a user has. The folding is the service's own, which SQL's lower()
    // cannot match for Turkish letters.
    name: 'history search',
    up: (tx, d) => (d.kind === 'sqlite' ? sqliteSearch(tx) : postgresSearch(tx)),
  },
  {
    name: 'failed sign-ins dropped by time',
    async up(tx, d) {
      if (d.kind === 'postgres') await tx.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
    },
  },
  {
    // Why an answer stopped short ("Yanıt durduruldu.", a failure's reason),
    // kept beside its content rather than in it; null for a whole answer.
    name: 'the note of an answer cut short',
    up: async (tx) => void (await tx.schema.alterTable('messages').addColumn('note', 'text').execute()),
  },
  {
    // The answers being produced, so that every instance sees them: the key
    // is the answer's chat (or a key of its own for a program's answer, which
    // keeps no chat), and a row whose heartbeat stopped counts as dead.
    name: 'running answers',
    async up(tx, d) {
      const big = d.types.bigint;
      await tx.schema
        .createTable('running_answers')
        .addColumn('chat_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, ownedByUser)
        .addColumn('instance_id', 'text', (c) => c.notNull())
        .addColumn('started_at', big, (c) => c.notNull())
        .addColumn('heartbeat_at', big, (c) => c.notNull())
        .addColumn('stop_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await tx.schema.createIndex('running_answers_user').on('running_answers').column('user_id').execute();
      await tx.schema.createIndex('running_answers_instance').on('running_answers').column('instance_id').execute();
    },
  },
  {
    // What each running answer still holds of its account's daily quota, so
    // that the quota check of a new answer on any instance counts it.
    name: 'quota held by running answers',
    up: async (tx, d) =>
      void (await tx.schema.alterTable('running_answers').addColumn('held', d.types.bigint, (c) => c.notNull().defaultTo(0)).execute()),
  },
  {
    // 'video' while the answer's video job runs: every instance counts such
    // rows against the account's daily video allowance.
    name: 'video jobs among running answers',
    up: async (tx) =>
      void (await tx.schema.alterTable('running_answers').addColumn('kind', 'text', (c) => c.notNull().defaultTo('answer')).execute()),
  },
  {
    // The people's documents, cut into passages under their page or heading,
    // each with its folded text in a full-text index (SQLite FTS5 kept by
    // triggers; PostgreSQL a generated tsvector under a GIN index) and its
    // embedding when a back end makes them. The chats that use a document,
    // and the passages each answer drew on. A deleted account or document
    // takes all of it along by the cascades.
    name: 'documents, their passages and the chats that use them',
    async up(tx, d) {
      const big = d.types.bigint;
      const s = tx.schema;
      await s
        .createTable('documents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, ownedByUser)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text')
        .addColumn('bytes', big, (c) => c.notNull())
        .addColumn('pages', 'integer')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('error', 'text')
        .addColumn('passages', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seq', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('documents_user_seq').on('documents').columns(['user_id', 'seq desc']).execute();
      await s
        .createTable('document_passages')
        .addColumn('id', big, idColumn(d))
        .addColumn('document_id', 'text', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('user_id', big, ownedByUser)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('page', 'integer')
        .addColumn('section', 'text')
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('folded', 'text', (c) => c.notNull())
        .addColumn('vector', d.kind === 'postgres' ? 'bytea' : 'blob')
        .execute();
      await s.createIndex('document_passages_document').on('document_passages').columns(['document_id', 'position']).execute();
      if (d.kind === 'sqlite') {
        // Folded by the service before it is written, so the tokenizer only
        // splits words; it removes no diacritics, as history search keeps them.
        for (const statement of [
          sql`CREATE VIRTUAL TABLE passage_search USING fts5(body, tokenize = 'unicode61 remove_diacritics 0')`,
          sql`CREATE TRIGGER document_passages_search_insert AFTER INSERT ON document_passages BEGIN
            INSERT INTO passage_search (rowid, body) VALUES (new.id, new.folded);
          END`,
          sql`CREATE TRIGGER document_passages_search_delete AFTER DELETE ON document_passages BEGIN
            DELETE FROM passage_search WHERE rowid = old.id;
          END`,
        ]) {
          await statement.execute(tx);
        }
      } else {
        await sql`ALTER TABLE document_passages ADD COLUMN search tsvector GENERATED ALWAYS AS (to_tsvector('simple', folded)) STORED`.execute(tx);
        await sql`CREATE INDEX document_passages_search ON document_passages USING gin (search)`.execute(tx);
        await s.createIndex('document_passages_user').on('document_passages').column('user_id').execute();
      }
      await s
        .createTable('chat_documents')
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('document_id', 'text', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_documents_pkey', ['chat_id', 'document_id'])
        .execute();
      await s.createIndex('chat_documents_document').on('chat_documents').column('document_id').execute();
      await s
        .createTable('message_documents')
        .addColumn('message_id', big, (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('sources', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('message_documents_chat').on('message_documents').column('chat_id').execute();
    },
  },
  {
    // Each ended answer's tokens by its model, per UTC day and account, for
    // the administrators' usage view: its day comes first in the key, so a
    // period is one range of it, and each figure one aggregate over it.
    name: 'tokens and answers by model per day',
    async up(tx, d) {
      await tx.schema
        .createTable('usage_models')
        .addColumn('day', d.types.byteText, (c) => c.notNull())
        .addColumn('user_id', d.types.bigint, ownedByUser)
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('tokens', d.types.bigint, (c) => c.notNull().defaultTo(0))
        .addColumn('answers', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('usage_models_pkey', ['day', 'user_id', 'model'])
        .$call((t) => (d.kind === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
        .execute();
      // Tokens by model per day read this index in its own order, with no sort.
      await tx.schema.createIndex('usage_models_day_model').on('usage_models').columns(['day', 'model', 'tokens']).execute();
      await tx.schema.createIndex('usage_models_user').on('usage_models').column('user_id').execute();
    },
  },
  {
    // A retried answer and an edited prompt are kept beside the one they
    // replace: each message names its parent, and a chat the last message of
    // the path it shows. Chats stored before are one path, in the order of
    // their messages. Chats can also be pinned and archived, and shared as a
    // snapshot of their path under an unguessable id.
    name: 'message tree, pinned and archived chats, share links',
    async up(tx, d) {
      const big = d.types.bigint;
      await tx.schema.alterTable('messages').addColumn('parent_id', big).execute();
      await tx.schema.alterTable('chats').addColumn('current_leaf', big).execute();
      await tx.schema.alterTable('chats').addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await tx.schema.alterTable('chats').addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await tx.schema.createIndex('messages_parent').on('messages').columns(['chat_id', 'parent_id']).execute();
      await tx
        .updateTable('messages')
        .set((eb) => ({
          parent_id: eb
            .selectFrom('messages as p')
            .select((p) => p.fn.max('p.id').as('id'))
            .whereRef('p.chat_id', '=', 'messages.chat_id')
            .whereRef('p.id', '<', 'messages.id'),
        }))
        .execute();
      await tx
        .updateTable('chats')
        .set((eb) => ({
          current_leaf: eb.selectFrom('messages as m').select((m) => m.fn.max('m.id').as('id')).whereRef('m.chat_id', '=', 'chats.id'),
        }))
        .execute();
      await tx.schema
        .createTable('shares')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chat_id', 'text', (c) => c.notNull().unique().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', big, ownedByUser)
        .addColumn('snapshot', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await tx.schema.createIndex('shares_user').on('shares').column('user_id').execute();
    },
  },
  {
    // Accounts of the organisation's OpenID provider, the second factor,
    // where each session was opened and last used, and the audit log. Every
    // table of an account's own goes with the account (ON DELETE CASCADE);
    // the audit log keeps the name of an account that is gone.
    name: 'provider identities, second factor, session places, audit log',
    async up(tx, d) {
      const big = d.types.bigint;
      const s = tx.schema;
      await s.alterTable('users').addColumn('provider_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      for (const [column, type] of [['id', 'text'], ['last_seen_at', big], ['address', 'text'], ['device', 'text']] as const) {
        await s.alterTable('sessions').addColumn(column, type).execute();
      }
      await s.createIndex('sessions_id').on('sessions').column('id').execute();
      await s
        .createTable('identities')
        .addColumn('issuer', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', big, ownedByUser)
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('identities_pkey', ['issuer', 'subject'])
        .execute();
      await s.createIndex('identities_user').on('identities').column('user_id').execute();
      await s
        .createTable('two_factor')
        .addColumn('user_id', big, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('secret', 'text')
        .addColumn('pending', 'text')
        .addColumn('last_step', big)
        .execute();
      await s
        .createTable('recovery_codes')
        .addColumn('user_id', big, ownedByUser)
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('recovery_codes_pkey', ['user_id', 'code_hash'])
        .execute();
      await s
        .createTable('audit_events')
        .addColumn('id', big, idColumn(d))
        .addColumn('at', big, (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('user_id', big)
        .addColumn('username', 'text')
        .addColumn('actor', 'text')
        .addColumn('address', 'text')
        .addColumn('detail', 'text')
        .execute();
      await s.createIndex('audit_events_at').on('audit_events').column('at').execute();
      await s.createIndex('audit_events_username').on('audit_events').columns(['username', 'id']).execute();
      await s.createIndex('audit_events_type').on('audit_events').columns(['type', 'id']).execute();
    },
  },
  {
    // A running answer grows by appends, and the search index is brought up
    // to date once it ends (re-indexing its whole text at every periodic
    // write made an answer's cost grow with the square of its length). While
    // one streams, search reads it directly (chats.ts), so results are the same.
    name: 'answers indexed once they end',
    async up(tx, d) {
      await tx.schema.alterTable('messages').addColumn('streaming', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await tx.schema.createIndex('messages_streaming').on('messages').column('chat_id').where(sql.ref('streaming'), '=', 1).execute();
      if (d.kind !== 'sqlite') return;
      const fold = sql.raw(FOLD_FUNCTION);
      await sql`DROP TRIGGER messages_search_content`.execute(tx);
      await sql`CREATE TRIGGER messages_search_content AFTER UPDATE OF content, streaming ON messages WHEN new.streaming = 0 BEGIN
        UPDATE message_search SET body = ${fold}(new.content) WHERE rowid = new.id;
      END`.execute(tx);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to `target` (every step unless a test stops earlier); refuses a newer one. */
export async function migrate(db: Kysely<Database>, d: Dialect, target = MIGRATIONS.length): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await d.lockSchema(tx);
    const version = await d.schemaVersion(tx);
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema version ${version} is newer than this service (${MIGRATIONS.length})`);
    }
    for (let v = version; v < target; v++) await MIGRATIONS[v]!.up(tx, d);
    // Written even when no step ran: an embedded database from before the
    // one list is then marked as counting its steps.
    await d.setSchemaVersion(tx, Math.max(version, target));
  });
}

// SQLite: FTS5 indexes whose rowids are those of the indexed rows, kept in
// step with every write (the cascade of a deleted chat included) by
// triggers, so that no store method can forget them.
async function sqliteSearch(tx: Transaction<Database>): Promise<void> {
  const fold = sql.raw(FOLD_FUNCTION);
  for (const statement of [
    sql`CREATE VIRTUAL TABLE title_search USING fts5(body, tokenize = 'trigram case_sensitive 1')`,
    sql`CREATE VIRTUAL TABLE message_search USING fts5(body, chat_id UNINDEXED, tokenize = 'trigram case_sensitive 1')`,
    sql`INSERT INTO title_search (rowid, body) SELECT rowid, ${fold}(title) FROM chats`,
    sql`INSERT INTO message_search (rowid, body, chat_id) SELECT id, ${fold}(content), chat_id FROM messages`,
    sql`CREATE TRIGGER chats_search_insert AFTER INSERT ON chats BEGIN
      INSERT INTO title_search (rowid, body) VALUES (new.rowid, ${fold}(new.title));
    END`,
    sql`CREATE TRIGGER chats_search_title AFTER UPDATE OF title ON chats BEGIN
      UPDATE title_search SET body = ${fold}(new.title) WHERE rowid = new.rowid;
    END`,
    sql`CREATE TRIGGER chats_search_delete AFTER DELETE ON chats BEGIN
      DELETE FROM title_search WHERE rowid = old.rowid;
    END`,
    sql`CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
      INSERT INTO message_search (rowid, body, chat_id) VALUES (new.id, ${fold}(new.content), new.chat_id);
    END`,
    sql`CREATE TRIGGER messages_search_content AFTER UPDATE OF content ON messages BEGIN
      UPDATE message_search SET body = ${fold}(new.content) WHERE rowid = new.id;
    END`,
    sql`CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
      DELETE FROM message_search WHERE rowid = old.id;
    END`,
  ]) {
    await statement.execute(tx);
  }
}

// PostgreSQL: tables of folded text, written by the store beside the rows
// they mirror and deleted with them by the cascade; with pg_trgm, trigram
// indexes make a substring lookup fast.
async function postgresSearch(tx: Transaction<Database>): Promise<void> {
  await sql`CREATE TABLE title_search (
    chat_id TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL,
    body TEXT NOT NULL
  )`.execute(tx);
  await sql`CREATE INDEX title_search_user ON title_search(user_id)`.execute(tx);
  await sql`CREATE TABLE message_search (
    message_id BIGINT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    chat_id TEXT NOT NULL,
    user_id BIGINT NOT NULL,
    body TEXT NOT NULL
  )`.execute(tx);
  await sql`CREATE INDEX message_search_chat ON message_search(chat_id)`.execute(tx);
  await sql`CREATE INDEX message_search_user ON message_search(user_id)`.execute(tx);
  // The rows there are already are folded here and written back in one
  // statement per table, not one round trip per row.
  const chats = await tx.selectFrom('chats').select(['id', 'user_id', 'title']).execute();
  await sql`INSERT INTO title_search (chat_id, user_id, body) SELECT * FROM unnest(
    ${chats.map((c) => c.id)}::text[], ${chats.map((c) => c.user_id)}::bigint[], ${chats.map((c) => foldForSearch(c.title))}::text[])`.execute(tx);
  const messages = await tx
    .selectFrom('messages')
    .innerJoin('chats', 'chats.id', 'messages.chat_id')
    .select(['messages.id', 'messages.chat_id', 'chats.user_id', 'messages.content'])
    .execute();
  await sql`INSERT INTO message_search (message_id, chat_id, user_id, body) SELECT * FROM unnest(
    ${messages.map((m) => m.id)}::bigint[], ${messages.map((m) => m.chat_id)}::text[],
    ${messages.map((m) => m.user_id)}::bigint[], ${messages.map((m) => foldForSearch(m.content))}::text[])`.execute(tx);
  // pg_trgm ships with PostgreSQL and any database owner may add it; where
  // it cannot be had, search still works, reading the user's own rows.
  await sql`SAVEPOINT trigram`.execute(tx);
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(tx);
    // It may live in another schema than ours (one extension per database).
    const { rows } = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
      JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(tx);
    const ops = sql`${sql.id(rows[0]!.schema)}.gin_trgm_ops`;
    await sql`CREATE INDEX title_search_trigram ON title_search USING gin (body ${ops})`.execute(tx);
    await sql`CREATE INDEX message_search_trigram ON message_search USING gin (body ${ops})`.execute(tx);
    await sql`RELEASE SAVEPOINT trigram`.execute(tx);
  } catch {
    await sql`ROLLBACK TO SAVEPOINT trigram`.execute(tx);
  }
}
