// The documents' records and the storage they need, as narrow as the library
// and the retrieval use it. The store implements it once for both back ends.
import type { DocumentKind } from './kinds';
import type { Passage } from './passages';
import type { DocumentSource } from '../../common/stream';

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

/** A passage as stored: its text, and the folded form the full-text index reads. */
export interface StoredPassage extends Passage {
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

export interface DocumentStore {
  /**
   * Adds a document, in processing unless it comes refused. One that would
   * count (not refused) is added only while the account holds fewer than
   * `limit` that count, checked in the same step; null when it is full.
   */
  add(doc: NewDocument, limit: number): Promise<DocumentRecord | null>;
  /** Its passages and its kind and pages, stored whole in one step; false when it was deleted meanwhile. */
  finish(id: string, done: { kind: DocumentKind; pages: number | null; passages: StoredPassage[] }): Promise<boolean>;
  refuse(id: string, kind: DocumentKind | null, error: string): Promise<void>;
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
  citations(chatId: string): Promise<Map<number, DocumentSource[]>>;
}
