// The tables as the query layer sees them, the same on both back ends: times
// in milliseconds, counts as numbers (PostgreSQL's BIGINT is read back as a
// number, see dialect/postgres.ts). A new table goes here and into a new step
// at the end of migrations.ts.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  tier: Generated<string>;
  ui_settings: string | null;
  total_used: Generated<number>;
  created_at: number;
  /** 1 while the organisation's provider says the account is in its admin group. */
  provider_admin: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** A public id for the account's list of sessions; null for a session from before it was kept. */
  id: string | null;
  last_seen_at: number | null;
  address: string | null;
  device: string | null;
}

/** Accounts made by the organisation's provider, by the provider's issuer and subject. */
export interface IdentitiesTable {
  issuer: string;
  subject: string;
  user_id: number;
  created_at: number;
}

/** The second factor of an account: secrets sealed with the service's key. */
export interface TwoFactorTable {
  user_id: number;
  secret: string | null;
  pending: string | null;
  /** The latest 30-second step a code was accepted for. */
  last_step: number | null;
}

export interface RecoveryCodesTable {
  user_id: number;
  code_hash: string;
}

/** Security events; user_id is no reference, so an event outlives the account it was about. */
export interface AuditEventsTable {
  id: Generated<number>;
  at: number;
  type: string;
  user_id: number | null;
  username: string | null;
  actor: string | null;
  address: string | null;
  detail: string | null;
}

export interface UsageDaysTable {
  user_id: number;
  /** The UTC day, YYYY-MM-DD (see utcDay). */
  day: string;
  tokens: Generated<number>;
  videos: Generated<number>;
}

export interface ChatsTable {
  id: string;
  user_id: number;
  title: string;
  titled: Generated<number>;
  created_at: number;
  updated_at: number;
  /** The last message of the path the chat shows; null before its first message. */
  current_leaf: ColumnType<number | null, number | null | undefined, number | null>;
  pinned: Generated<number>;
  archived: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: string;
  /** The message this one follows; null for the first of a path. Versions of a turn share it. */
  parent_id: ColumnType<number | null, number | null | undefined, number | null>;
  role: string;
  content: string;
  files: string | null;
  note: string | null;
  created_at: number;
  /** 1 while its answer streams: its search index is brought up to date once it ends. */
  streaming: ColumnType<number, number | undefined, number>;
}

/** A read-only link to a snapshot of a chat's path; deleted when revoked. */
export interface SharesTable {
  /** At least 128 random bits. */
  id: string;
  chat_id: string;
  user_id: number;
  /** JSON: the title and the path's messages at the time of sharing. */
  snapshot: string;
  created_at: number;
}

export interface MemoriesTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  created_at: number;
}

export interface ApiKeysTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  key_hash: string;
  key_sealed: string;
  created_at: number;
}

export interface MediaTable {
  id: string;
  user_id: number;
  ext: string;
  created_at: number;
}

/** An account's ended answers and their tokens, by model and UTC day. */
export interface UsageModelsTable {
  day: string;
  user_id: number;
  model: string;
  tokens: Generated<number>;
  answers: Generated<number>;
}

export interface RunningAnswersTable {
  chat_id: string;
  user_id: number;
  instance_id: string;
  started_at: number;
  heartbeat_at: number;
  stop_requested: Generated<number>;
  held: Generated<number>;
  kind: Generated<string>;
}

/** PostgreSQL only: media bytes in parts (SQLite keeps files in the data folder). */
export interface MediaPartsTable {
  name: string;
  part: number;
  bytes: Buffer;
}

/** PostgreSQL only: failed sign-ins shared by instances (one process keeps its own). */
export interface LoginFailuresTable {
  key: string;
  at: number;
}

export interface DocumentsTable {
  id: string;
  user_id: number;
  name: string;
  /** Null until read, and for a refused file of no kind the service reads. */
  kind: string | null;
  bytes: number;
  pages: number | null;
  /** 'processing', 'ready' or 'refused'. */
  status: string;
  /** The Turkish reason of a refusal. */
  error: string | null;
  passages: Generated<number>;
  /** The account's documents in the order they came, newest the highest. */
  seq: number;
  created_at: number;
}

export interface DocumentPassagesTable {
  id: Generated<number>;
  document_id: string;
  user_id: number;
  position: number;
  page: number | null;
  section: string | null;
  text: string;
  /** The text folded as history search folds it (fold.ts), which the full-text index reads. */
  folded: string;
  /** The passage's embedding as little-endian 32-bit floats; null without an embeddings back end. */
  vector: Uint8Array | null;
}

export interface ChatDocumentsTable {
  chat_id: string;
  document_id: string;
  position: number;
}

export interface MessageDocumentsTable {
  message_id: number;
  chat_id: string;
  /** JSON list of the answer's document sources ({id, name, page, section, excerpt}). */
  sources: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  identities: IdentitiesTable;
  two_factor: TwoFactorTable;
  recovery_codes: RecoveryCodesTable;
  audit_events: AuditEventsTable;
  usage_days: UsageDaysTable;
  chats: ChatsTable;
  messages: MessagesTable;
  memories: MemoriesTable;
  api_keys: ApiKeysTable;
  media: MediaTable;
  running_answers: RunningAnswersTable;
  shares: SharesTable;
  media_parts: MediaPartsTable;
  login_failures: LoginFailuresTable;
  documents: DocumentsTable;
  document_passages: DocumentPassagesTable;
  chat_documents: ChatDocumentsTable;
  message_documents: MessageDocumentsTable;
  usage_models: UsageModelsTable;
}

export type UserRow = Selectable<UsersTable>;
export type ChatRow = Selectable<ChatsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type ApiKeyRow = Selectable<ApiKeysTable>;
export type ShareRow = Selectable<SharesTable>;
export type NewMessage = Insertable<MessagesTable>;
