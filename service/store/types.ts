// What the rest of the service may ask of the store, on either back end.
// Routes, the chat exchange and the workers see only these interfaces; the
// store's modules implement them once over the query layer (see the README's
// recipe for a new method). Seeding that only tests need lives in
// service/testing/, not here.
import type { Readable } from 'node:stream';
import type { DocumentKind } from '../../common/documents';
import type { DocumentSource } from '../../common/stream';
import type { AuditType } from '../../common/audit';
import type { ApiKeyRow, ChatRow, MessageRow, ShareRow, UserRow } from './schema';

export type { ApiKeyRow, ChatRow, MessageRow, ShareRow, UserRow } from './schema';

// Accounts and sessions.

export interface Usage {
  today: { tokens: number; videos: number };
  /** Tokens per UTC day (YYYY-MM-DD) over the last 30 days, today included; days without use are left out. */
  history: Record<string, number>;
}

export interface Accounts {
  /** Null when the name is taken. */
  createUser(username: string, passwordHash: string): Promise<UserRow | null>;
  userByName(username: string): Promise<UserRow | null>;
  userById(id: number): Promise<UserRow | null>;
  /** In byte order of the names. */
  allUsers(): Promise<UserRow[]>;
  setTier(userId: number, tier: string): Promise<void>;
  setUiSettings(userId: number, json: string): Promise<void>;
  /** A session of SESSION_LIFETIME_MS; expired sessions are dropped on the way. */
  createSession(tokenHash: string, userId: number): Promise<void>;
  sessionUser(tokenHash: string): Promise<UserRow | null>;
  deleteSession(tokenHash: string): Promise<void>;
  usage(userId: number): Promise<Usage>;
  /** sessionUser and usage at once, as one read; null when the session is unknown or expired. */
  sessionUserUsage(tokenHash: string): Promise<{ user: UserRow; usage: Usage } | null>;
  /** Tokens used by every account, ever. */
  totalAllTime(): Promise<number>;
}

// Chats, messages and memories. Every read and write names the owner, so one
// user's id can never reach another user's record, whatever id a request carries.

export interface ChatSummaryRow extends ChatRow {
  message_count: number;
}

/** What the start of an exchange stores, as one commit. */
export interface ExchangeStart {
  userId: number;
  /** The conversation the prompt goes to; null opens a new one with `newChatId` and `title`. */
  chat: ChatRow | null;
  newChatId: string;
  title: string;
  prompt: string;
  files: string | null;
  /** Facts about the user learned from the prompt. */
  facts: string[];
  /**
   * An edit: the new prompt goes under this message (null: it starts the
   * chat), beside the prompt it edits. Absent: under the chat's current leaf.
   */
  under?: { parentId: number | null };
  /** A retry: no new prompt; the answer goes under this stored one, beside the answers it has. */
  retryOf?: number;
}

/** What the end of an answer stores, as one commit. */
export interface AnswerEnd {
  userId: number;
  chatId: string | null;
  /** The assistant message written while streaming, if any. */
  messageId: number | null;
  /** The whole answer; nothing is written for it when empty and without a note. */
  text: string;
  /** Why the answer stopped short; absent or null when whole. */
  note?: string | null;
  /** Tokens still to count; negative gives back what the streaming count took beyond the model's own figures. */
  tokens: number;
  /**
   * What the answer's earlier writes counted on each UTC day: a give-back
   * comes off those days (the latest first), each by at most what was counted
   * on it, so an answer that ran past midnight never takes yesterday's tokens
   * off today's row. Absent: everything is settled on today's row.
   */
  chargedOn?: Record<string, number>;
  /** A title for a new conversation, set unless one was given already. */
  title: string | null;
}

/** One running answer's share of a periodic write: its text and note so far, and the tokens not yet counted. */
export interface AnswerWrite {
  userId: number;
  /** Null for an answer that keeps no conversation (a program's): only its tokens are counted. */
  chatId: string | null;
  messageId: number | null;
  /** The answer so far; with `appended`, only what follows the text the earlier writes stored. */
  text: string;
  note: string | null;
  tokens: number;
  /** Set when `text` is to be appended to the stored message (which must be there: `messageId`). */
  appended?: boolean;
}

/** A periodic write's outcome: each answer's message id (as saveAnswers), and what the heartbeat found. */
export interface RunningWrite extends HeartbeatResult {
  ids: (number | null)[];
  /** The UTC day whose usage row the commit's tokens went to. */
  day: string;
}

export interface Chats {
  chat(id: string, userId: number): Promise<ChatRow | null>;
  /** Newest first (last written, then last made). */
  list(userId: number): Promise<ChatSummaryRow[]>;
  /** The user's chats whose title or any message contains the query, compared in folded form (foldForSearch), in the order of list(). */
  search(userId: number, query: string): Promise<ChatSummaryRow[]>;
  /** A title the user gave; false when the chat is not theirs. */
  rename(id: string, userId: number, title: string): Promise<boolean>;
  /** A title the service chose; it may be replaced by a better one later (a model's), but never overrides a title the user gave. */
  autoTitle(id: string, title: string): Promise<void>;
  remove(id: string, userId: number): Promise<boolean>;
  messages(chatId: string): Promise<MessageRow[]>;
  memories(userId: number): Promise<string[]>;
  addMemory(userId: number, text: string): Promise<void>;
  clearMemories(userId: number): Promise<void>;
  /**
   * The conversation (a new one when none is given), all its messages so far
   * (the whole tree, in creation order) and the user's new message, in one
   * commit: under many concurrent streams these commits are the main cost
   * before the first token. Every new message goes under the chat's current
   * leaf and becomes it; an edit or a retry moves the leaf first.
   */
  startExchange(start: ExchangeStart): Promise<{ chat: ChatRow; history: MessageRow[] }>;
  /**
   * Every running answer's text and tokens so far in one commit, so that many
   * concurrent streams cost one write per interval, not one each. Returns each
   * answer's message id (null: the chat is gone, or none is kept).
   */
  saveAnswers(rows: AnswerWrite[]): Promise<(number | null)[]>;
  /** saveAnswers and the heartbeat of the instance's running answers, in the same commit. */
  saveRunning(rows: AnswerWrite[], beat: Heartbeat): Promise<RunningWrite>;
  /** The whole answer, its tokens and its title in one commit; `stored` is false when the chat was gone. */
  finishAnswer(end: AnswerEnd): Promise<{ messageId: number | null; stored: boolean }>;
}

// How chats are arranged: their paths, pins, the archive, imports, share links.

/**
 * An answer's "Belge Kaynakları:" entry as stored. A copy of another
 * account's shared chat keeps what its reader saw, without that account's
 * document id, which opens nothing for anyone else.
 */
export type CitedSource = Omit<DocumentSource, 'id'> & { id?: string };

/** A chat brought in from a file, as the store writes it: parents before children. */
export interface ImportedChatRows {
  /** The new chat's id. */
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  /** Ids local to the file; each parent comes before its children. */
  messages: { id: string; parentId: string | null; role: string; content: string; createdAt: number; files?: string | null; note?: string | null; documents?: CitedSource[] }[];
  /** The local id of the leaf the chat shows; null for none. */
  current: string | null;
}

export interface Organise {
  /** The path the chat shows now ends at this message of it; false when the chat is not theirs or the message not its own. */
  setLeaf(chatId: string, userId: number, leafId: number): Promise<boolean>;
  /** False when the chat is not theirs. */
  pin(chatId: string, userId: number, on: boolean): Promise<boolean>;
  /** An archived chat leaves the list and its search; false when the chat is not theirs. */
  archive(chatId: string, userId: number, on: boolean): Promise<boolean>;
  /** The archived chats, in the order of the list. */
  archived(userId: number): Promise<ChatSummaryRow[]>;
  /** Every chat of a file in one commit, titled as given; nothing is counted against the quota. */
  importChats(userId: number, chats: ImportedChatRows[]): Promise<void>;
}

export interface ShareListRow {
  id: string;
  chat_id: string;
  created_at: number;
  title: string;
}

export interface Shares {
  /**
   * Shares the chat's snapshot under `newId`, or, when it is shared already,
   * puts the new snapshot under its link; null when the chat is not theirs.
   */
  share(chatId: string, userId: number, snapshot: string, newId: string): Promise<{ id: string; createdAt: number } | null>;
  /** Revokes the chat's link; false when it has none (or is not theirs). */
  unshare(chatId: string, userId: number): Promise<boolean>;
  /** The account's links with their chats' titles, newest first. */
  shares(userId: number): Promise<ShareListRow[]>;
  /** A link by its id, whoever asks; null when unknown or revoked. */
  byId(id: string): Promise<ShareRow | null>;
}

// API keys and the records of generated media.

export interface MediaRow {
  id: string;
  user_id: number;
  ext: string;
}

export interface Keys {
  addKey(userId: number, name: string, keyHash: string, sealed: string): Promise<ApiKeyRow>;
  keys(userId: number): Promise<ApiKeyRow[]>;
  keyByHash(keyHash: string): Promise<ApiKeyRow | null>;
  deleteKey(userId: number, keyHash: string): Promise<boolean>;
  addMedia(id: string, userId: number, ext: string): Promise<void>;
  media(id: string): Promise<MediaRow | null>;
}

/** The bytes of generated media, by the name the service gave them. */
export interface Blobs {
  /** Stores the bytes under a name made by the service (never one a request chose). */
  write(name: string, bytes: Buffer): Promise<void>;
  /** The size in bytes, or null when nothing is stored under the name. */
  size(name: string): Promise<number | null>;
  /** The bytes from `start` to `end`, both included, as a stream. */
  read(name: string, start: number, end: number): Readable;
  /** Drops the bytes; nothing happens when there are none. */
  remove(name: string): Promise<void>;
}

// The account's security: identities of the organisation's provider, the
// second factor, sessions with where they are, the audit log, and deleting an
// account with all it owns.
export interface SessionInfoRow {
  /** A public id of the session, not its token. */
  id: string;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  address: string | null;
  device: string | null;
}

export interface TwoFactorRow {
  /** The active secret, sealed; null while the factor is off. */
  secret: string | null;
  /** A secret being set up, sealed, until its first code confirms it. */
  pending: string | null;
  /** The latest step a code was accepted for; codes of it and older steps are refused. */
  lastStep: number | null;
  recoveryLeft: number;
}

export interface AuditRow {
  id: number;
  at: number;
  type: AuditType;
  username: string | null;
  actor: string | null;
  address: string | null;
  detail: string | null;
}

export type NewAudit = Omit<AuditRow, 'id' | 'at'> & { userId: number | null };

export interface AuditQuery {
  username?: string;
  type?: AuditType;
  /** Only events with a smaller id. */
  before?: number;
  limit: number;
}

export interface NewSession {
  tokenHash: string;
  userId: number;
  address: string | null;
  device: string | null;
}

export interface Security {
  // Accounts of the organisation's provider, found by issuer and subject, never by name.
  userByIdentity(issuer: string, subject: string): Promise<UserRow | null>;
  /** A new account with no password, bound to the identity; null when the name is taken. */
  createProviderUser(username: string, issuer: string, subject: string): Promise<UserRow | null>;
  /** The provider's issuer for an account it made; null for a local account. */
  identityOf(userId: number): Promise<{ issuer: string; subject: string } | null>;
  setProviderAdmin(userId: number, admin: boolean): Promise<void>;

  twoFactor(userId: number): Promise<TwoFactorRow>;
  setPendingSecret(userId: number, sealed: string | null): Promise<void>;
  /** The pending secret becomes the active one, with these recovery hashes; false when nothing was pending. */
  enableTwoFactor(userId: number, step: number, recoveryHashes: string[]): Promise<boolean>;
  disableTwoFactor(userId: number): Promise<void>;
  /** Takes the step for the account unless it or a later one was taken: one code, one sign-in, on every instance. */
  takeStep(userId: number, step: number): Promise<boolean>;
  /** Spends one recovery code; false when it is none of the account's unspent ones. */
  spendRecoveryCode(userId: number, hash: string): Promise<boolean>;

  setPassword(userId: number, hash: string): Promise<void>;
  createSession(session: NewSession): Promise<void>;
  sessions(userId: number): Promise<SessionInfoRow[]>;
  /** Marks the session used now; the caller spaces these writes out. */
  touchSession(tokenHash: string): Promise<void>;
  revokeSession(userId: number, id: string): Promise<boolean>;
  /** Ends every session of the account but the one kept; how many ended. */
  revokeOtherSessions(userId: number, keepTokenHash: string | null): Promise<number>;

  addAudit(event: NewAudit): Promise<void>;
  audit(query: AuditQuery): Promise<AuditRow[]>;
  /** Drops events older than the time; how many. */
  purgeAudit(before: number): Promise<number>;

  /** The account's generated media, oldest first. */
  mediaOf(userId: number): Promise<{ id: string; ext: string }[]>;

  /** The account and everything it owns, in one transaction; the media names it held, for the blobs to go too. */
  deleteUser(userId: number): Promise<{ media: string[] } | null>;
}

// Running answers, as rows every instance sees.

export interface RunningClaim {
  /** The answer's chat, or a key of its own for an answer that keeps no chat. */
  key: string;
  userId: number;
  instanceId: string;
  /** Most answers the account may have running; null: no limit. */
  perAccount: number | null;
  staleMs: number;
  /** Tokens the answer sets aside of the day's quota from the start; absent: none. */
  held?: number;
  /** The account's daily limit of tokens; null or absent: none (an admin). */
  quota?: number | null;
}

/**
 * Taken; or refused: the account has its answers running, the chat has one,
 * the day's quota is spent, or what is left of it is held by running answers.
 */
export type ClaimResult = 'ok' | 'full' | 'busy' | 'spent' | 'held';

export interface Heartbeat {
  instanceId: string;
  /** The rows of this instance's answers that are still running. */
  keys: string[];
  /** What each of them still holds of the quota, in the order of `keys`; absent: unchanged. */
  held?: number[];
}

export interface HeartbeatResult {
  /** Rows whose stop was asked for. */
  stops: string[];
  /** Rows that are no longer there: another instance took them for dead. */
  lost: string[];
}

/** What a reader elsewhere can know of a chat's answer from the database. */
export interface RunningPeek {
  /** False also when a dead row was found (and deleted). */
  running: boolean;
  /** The chat's last message when it is an answer: the answer so far, or whole once it is no longer running. */
  answer: { content: string; note: string | null } | null;
}

export interface RunningRows {
  /** The limits of running answers checked and the row taken in one step. */
  claim(c: RunningClaim): Promise<ClaimResult>;
  /** Gives the row back; only the instance that holds it can. */
  release(key: string, instanceId: string): Promise<void>;
  /**
   * Deletes the rows of the instance's earlier lives: rows whose instance id
   * is `name#…` but not `instanceId` (which must be `name#…` itself). Returns
   * how many there were.
   */
  freeEarlier(name: string, instanceId: string): Promise<number>;
  /** Asks the instance that runs the chat's answer to stop it; false when none runs. */
  requestStop(key: string, staleMs: number): Promise<boolean>;
  /** True while a live row is there; a dead one is deleted on the way. */
  running(key: string, staleMs: number): Promise<boolean>;
  peek(key: string, staleMs: number): Promise<RunningPeek>;
}

/** A running answer's video job, counted against the account's daily videos while it runs. */
export interface VideoClaim {
  /** The answer's row. */
  key: string;
  userId: number;
  instanceId: string;
  perDay: number;
  staleMs: number;
}

/** The day's delivered videos and the account's other video jobs running on any instance. */
export interface VideoRoom {
  made: number;
  busy: number;
}

export interface VideoJobs {
  /**
   * Marks the answer's row as a video job while the day's delivered videos
   * and the other jobs running leave room; `ok` is false otherwise (or when
   * the row is gone).
   */
  claim(v: VideoClaim): Promise<VideoRoom & { ok: boolean }>;
  /**
   * The job's end: a delivered video is counted in the same commit that
   * unmarks the row, so that no check in between counts it twice or not at
   * all. Returns the room left for the account's other jobs.
   */
  end(v: Omit<VideoClaim, 'perDay'>, delivered: boolean): Promise<VideoRoom>;
}

/**
 * Failed sign-ins shared by every instance (one instance alone keeps them in
 * its process, auth/limiter.ts). The policy (how many, how long) is the limiter's.
 */
export interface LoginFailures {
  /** How many failures each key has after `since`, in the order of `keys`. */
  counts(keys: string[], since: number): Promise<number[]>;
  /** One failure at `at` for each key; failures at or before `forgetBefore` are dropped. */
  add(keys: string[], at: number, forgetBefore: number): Promise<void>;
  /**
   * add, unless some key already has `limits[i]` failures after `forgetBefore`:
   * one step for every instance at once. True when the failures were added.
   */
  addUnlessFull(keys: string[], limits: number[], at: number, forgetBefore: number): Promise<boolean>;
  clear(key: string): Promise<void>;
  /** Takes back the latest failure of the key after `since`, if any. */
  removeLatest(key: string, since: number): Promise<void>;
}

// ---- documents ----

export type DocumentStatus = 'processing' | 'ready' | 'refused';

export interface DocumentRecord {
  id: string;
  userId: number;
  name: string;
  kind: DocumentKind | null;
  bytes: number;
  pages: number | null;
  status: DocumentStatus;
  /** The Turkish reason of a refusal; null otherwise. */
  error: string | null;
  passages: number;
  createdAt: number;
}

export interface NewDocument {
  id: string;
  userId: number;
  name: string;
  bytes: number;
  /** A refusal known before any reading (too large, over the account's limit). */
  refused?: { kind: DocumentKind | null; error: string };
}

/** A passage as stored: its text under its page or heading, and the folded form the full-text index reads. */
export interface StoredPassage {
  /** Its place in the document, from 0. */
  position: number;
  page: number | null;
  section: string | null;
  text: string;
  folded: string;
  /** Its embedding, when an embedding back end is set and answered. */
  vector: Float32Array | null;
}

/** A passage found for a prompt, with what the answer's sources show of it. */
export interface PassageHit {
  passageId: number;
  documentId: string;
  name: string;
  page: number | null;
  section: string | null;
  position: number;
  text: string;
}

/** What one account may keep of documents that count (not refused). */
export interface AccountDocumentLimits {
  count: number;
  /** Their bytes as uploaded, the new one's included. */
  bytes: number;
}

export interface DocumentStore {
  /**
   * Adds a document, in processing unless it comes refused. One that would
   * count (not refused) is added only while the account holds fewer than
   * `limits.count` that count and their bytes with this one's stay within
   * `limits.bytes`, checked in the same step; else which limit it met.
   * Refused ones count toward nothing, so only the newest `keepRefused` of
   * them are kept: older ones go as a new one comes.
   */
  add(doc: NewDocument, limits: AccountDocumentLimits, keepRefused?: number): Promise<DocumentRecord | 'TOO_MANY_DOCUMENTS' | 'DOCUMENT_SPACE_FULL'>;
  /** Its passages and its kind and pages, stored whole in one step; false when it was deleted meanwhile. */
  finish(id: string, done: { kind: DocumentKind; pages: number | null; passages: StoredPassage[] }): Promise<boolean>;
  refuse(id: string, kind: DocumentKind | null, error: string): Promise<void>;
  /** Refuses every document still processing that came before `before` (its reader died with its process); gives how many. */
  interrupted(before: number, error: string): Promise<number>;
  /** The account's documents, newest first. */
  list(userId: number): Promise<DocumentRecord[]>;
  get(userId: number, id: string): Promise<DocumentRecord | null>;
  /** Removes a document with its passages and embeddings (and from every chat); false when not the account's. */
  remove(userId: number, id: string): Promise<boolean>;
  /** Those of `ids` that are the account's. */
  owned(userId: number, ids: string[]): Promise<DocumentRecord[]>;
  /** Passages of the given documents that hold any of the folded terms, best first. */
  search(userId: number, documentIds: string[], terms: string[], limit: number): Promise<PassageHit[]>;
  /** The first passages of each given document, for a prompt that names nothing they hold. */
  opening(userId: number, documentIds: string[], perDocument: number): Promise<PassageHit[]>;
  /** Every embedded passage of the given documents. */
  vectors(userId: number, documentIds: string[]): Promise<{ passageId: number; vector: Float32Array }[]>;
  passages(userId: number, passageIds: number[]): Promise<PassageHit[]>;
  /** The documents a chat keeps, in the order they were chosen. */
  ofChat(chatId: string): Promise<DocumentRecord[]>;
  setChat(chatId: string, documentIds: string[]): Promise<void>;
  /** The passages an answer drew on, kept with that answer (and gone with it). */
  cite(chatId: string, messageId: number, sources: DocumentSource[]): Promise<void>;
  /** Every answer's sources in a chat, by the answer's message id. */
  citations(chatId: string): Promise<Map<number, CitedSource[]>>;
}

// What administrators see of the use of every account.

export interface UsageStats {
  /** One ended answer with its tokens, counted for its model on today's UTC day. */
  recordAnswer(userId: number, model: string, tokens: number): Promise<void>;
  /** Tokens per UTC day and model from `from` to `to` (YYYY-MM-DD, both included); days and models without use are left out. */
  tokensByModel(from: string, to: string): Promise<{ day: string; model: string; tokens: number }[]>;
  answersByDay(from: string, to: string): Promise<{ day: string; answers: number }[]>;
  /** The accounts with the most tokens in the period, most first. */
  topAccounts(from: string, to: string, limit: number): Promise<{ username: string; tokens: number; answers: number }[]>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  accounts: Accounts;
  chats: Chats;
  keys: Keys;
  /** Bytes of generated media. */
  blobs: Blobs;
  organise: Organise;
  shares: Shares;
  /** The answers being produced on every instance. */
  running: RunningRows;
  /** The video jobs among them, counted against the daily videos. */
  videoJobs: VideoJobs;
  /** Failed sign-ins shared by every instance; null where one process keeps them itself. */
  logins: LoginFailures | null;
  /** The people's documents, their passages (with the full-text index and embeddings) and the chats that use them. */
  documents: DocumentStore;
  usage: UsageStats;
  security: Security;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** The clock, so tests can cross a UTC midnight. */
  now?: () => number;
}
