// The database file and its schema. Each migration runs once, in order, inside
// a transaction; PRAGMA user_version records how many have run, so an older
// data folder is brought up to date on start and a newer one is refused.
import Database from 'better-sqlite3';
import { FOLD_FUNCTION, foldForSearch } from './fold';

export type DB = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    tier TEXT NOT NULL DEFAULT 'free',
    ui_settings TEXT,
    total_used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE usage_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    tokens INTEGER NOT NULL DEFAULT 0,
    videos INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX usage_days_day ON usage_days(day);
  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    titled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX chats_user_updated ON chats(user_id, updated_at DESC);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    files TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE TABLE memories (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, text)
  );
  CREATE TABLE api_keys (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    key_hash TEXT NOT NULL UNIQUE,
    key_sealed TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX api_keys_user ON api_keys(user_id);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ext TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // History search. Both indexes hold the folded text (foldForSearch), cut into
  // trigrams, so a query of three or more characters is a substring lookup in
  // the index however many chats a user has. Triggers keep them in step with
  // every write, the cascade of a deleted chat included, so no store method can
  // forget them. Rowids are those of the indexed rows.
  `
  CREATE VIRTUAL TABLE title_search USING fts5(body, tokenize = 'trigram case_sensitive 1');
  CREATE VIRTUAL TABLE message_search USING fts5(body, chat_id UNINDEXED, tokenize = 'trigram case_sensitive 1');
  INSERT INTO title_search (rowid, body) SELECT rowid, ${FOLD_FUNCTION}(title) FROM chats;
  INSERT INTO message_search (rowid, body, chat_id) SELECT id, ${FOLD_FUNCTION}(content), chat_id FROM messages;
  CREATE TRIGGER chats_search_insert AFTER INSERT ON chats BEGIN
    INSERT INTO title_search (rowid, body) VALUES (new.rowid, ${FOLD_FUNCTION}(new.title));
  END;
  CREATE TRIGGER chats_search_title AFTER UPDATE OF title ON chats BEGIN
    UPDATE title_search SET body = ${FOLD_FUNCTION}(new.title) WHERE rowid = new.rowid;
  END;
  CREATE TRIGGER chats_search_delete AFTER DELETE ON chats BEGIN
    DELETE FROM title_search WHERE rowid = old.rowid;
  END;
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
    INSERT INTO message_search (rowid, body, chat_id) VALUES (new.id, ${FOLD_FUNCTION}(new.content), new.chat_id);
  END;
  CREATE TRIGGER messages_search_content AFTER UPDATE OF content ON messages BEGIN
    UPDATE message_search SET body = ${FOLD_FUNCTION}(new.content) WHERE rowid = new.id;
  END;
  CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
  END;
  `,
  // Why an answer stopped short ("Yanıt durduruldu.", a failure's reason),
  // kept beside its content rather than in it; null for a whole answer.
  `
  ALTER TABLE messages ADD COLUMN note TEXT;
  `,
  // The answers being produced, so that every instance sees them: the key is
  // the answer's chat (or a key of its own for a program's answer, which keeps
  // no chat), and a row whose heartbeat stopped counts as dead.
  `
  CREATE TABLE running_answers (
    chat_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    instance_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    heartbeat_at INTEGER NOT NULL,
    stop_requested INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX running_answers_user ON running_answers(user_id);
  CREATE INDEX running_answers_instance ON running_answers(instance_id);
  `,
  // What each running answer still holds of its account's daily quota, so
  // that the quota check of a new answer on any instance counts it.
  `
  ALTER TABLE running_answers ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
  `,
  // 'video' while the answer's video job runs: every instance counts such
  // rows against the account's daily video allowance.
  `
  ALTER TABLE running_answers ADD COLUMN kind TEXT NOT NULL DEFAULT 'answer';
  `,
];

/** Every connection that may write needs the folding the search triggers call. */
export function registerFunctions(db: DB): void {
  db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) => foldForSearch(typeof text === 'string' ? text : ''));
}

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  registerFunctions(db);
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema version ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
