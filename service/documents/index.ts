// The documents feature as the rest of the service sees it: its store, the
// library that takes uploads in, and what the chat exchange asks of it (a
// chat's documents, and the passages for one prompt).
import { createExtractor, EXTRACT_LIMITS, type ExtractLimits } from './extract';
import { embedderFromSettings, type Embedder } from './embed';
import { createLibrary, type Library } from './library';
import { retrieve, type RetrievalQuery, type Retrieved } from './retrieve';
import type { DocumentRecord, DocumentStore } from './types';
import { REFUSALS } from './refusals';

export type { DocumentStore, DocumentRecord, PassageHit, StoredPassage, NewDocument } from './types';
export type { DocumentSource, Retrieved } from './retrieve';

export { RETRIEVAL_PASSAGES, RETRIEVAL_TOKENS } from './retrieve';

/** Bytes of uploads one instance holds while they wait to be read. */
export const QUEUED_UPLOAD_BYTES = 256 * 1024 * 1024;

/**
 * On a database several instances share, a document still processing this
 * long after its upload has lost its reader (the instance died): the longest
 * read is a minute, and the queue of one instance empties well within this.
 */
export const ORPHANED_AFTER_MS = 15 * 60 * 1000;
/** How often each instance on a shared database looks for them. */
export const ORPHAN_SWEEP_MS = 5 * 60 * 1000;

export interface Documents {
  store: DocumentStore;
  /**
   * Refuses the documents whose reader died with its process: all that are
   * processing where one process owns the database, else those older than
   * ORPHANED_AFTER_MS. Run at start.
   */
  refuseOrphans(ownedByOneProcess: boolean, now?: number): Promise<number>;
  library: Library;
  /** The passages of a chat's documents for one prompt (and its last turns). */
  retrieve(userId: number, documentIds: string[], query: RetrievalQuery, signal?: AbortSignal): Promise<Retrieved>;
  close(): Promise<void>;
}

export interface DocumentsOptions {
  store: DocumentStore;
  settings: {
    documentMaxBytes: number;
    documentsPerUser: number;
    documentBytesPerUser: number;
    embedUrl: string | null;
    embedModel: string | null;
    embedApiKey: string | null;
    upstreamConnectMs: number;
    upstreamIdleMs: number;
  };
  log: { error(details: object, message: string): void };
  /** Tests lower the reading limits (time, growth) to meet them quickly. */
  extractLimits?: Partial<ExtractLimits>;
  /** Replaces the back end the settings name (tests). */
  embedder?: Embedder | null;
}

export function createDocuments(options: DocumentsOptions): Documents {
  const { store, settings, log } = options;
  const limits = { ...EXTRACT_LIMITS, ...options.extractLimits };
  const extractor = createExtractor(limits);
  const embedder = options.embedder === undefined ? embedderFromSettings(settings) : options.embedder;
  const library = createLibrary({
    store,
    extractor,
    embedder,
    log,
    limits: { maxBytes: settings.documentMaxBytes, perUser: settings.documentsPerUser, bytesPerUser: settings.documentBytesPerUser, maxPages: limits.maxPages, queuedBytes: QUEUED_UPLOAD_BYTES },
  });
  return {
    store,
    library,
    retrieve: (userId, ids, query, signal) => retrieve({ store, embedder, log }, userId, ids, query, signal),
    refuseOrphans: (ownedByOneProcess, now = Date.now()) =>
      store.interrupted(ownedByOneProcess ? now + 1 : now - ORPHANED_AFTER_MS, REFUSALS.INTERRUPTED()),
    close: () => library.close(),
  };
}

/** A document as every endpoint shows it; `error` only on a refused one. */
export function documentView(doc: DocumentRecord) {
  return {
    id: doc.id,
    name: doc.name,
    kind: doc.kind,
    bytes: doc.bytes,
    pages: doc.pages,
    status: doc.status,
    ...(doc.status === 'refused' ? { error: doc.error ?? '' } : {}),
  };
}
