// A person's documents: taking uploads in, reading them in the background
// and keeping what was read. An upload is answered at once with each file
// listed as processing (or refused); the reading finishes after the answer
// and its passages are stored in one step, so nothing half-made is kept.
import { newId } from '../auth/secrets';
import { foldForSearch } from '../store/fold';
import type { Embedder } from './embed';
import type { Extractor } from './extract';
import { REFUSALS, type RefusalCode } from './refusals';
import type { DocumentRecord, DocumentStore, StoredPassage } from './types';
import type { Passage } from './passages';

export interface LibraryLimits {
  maxBytes: number;
  perUser: number;
  /** Bytes of the documents one account may keep. */
  bytesPerUser: number;
  maxPages: number;
  /** Bytes of uploads read or waiting to be read, on this instance, beyond which a new one is refused for now. */
  queuedBytes: number;
}

export interface Library {
  /** Takes one uploaded file in; answers at once, reading goes on in the background. */
  add(userId: number, file: { name: string; bytes: Buffer; truncated: boolean }): Promise<DocumentRecord>;
  /** Resolves once every file taken in so far is read and stored (tests, shutdown). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface LibraryParts {
  store: DocumentStore;
  extractor: Extractor;
  embedder: Embedder | null;
  limits: LibraryLimits;
  log: { error(details: object, message: string): void; warn?(details: object, message: string): void };
}

/** The name as the dialog shows it: no folders, no control characters, at most 255 characters. */
export function documentName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  return [...(clean || 'belge')].slice(0, 255).join('');
}

export function refusalText(code: RefusalCode, limits: LibraryLimits): string {
  switch (code) {
    case 'TOO_LARGE':
      return REFUSALS.TOO_LARGE(limits.maxBytes);
    case 'TOO_MANY_PAGES':
      return REFUSALS.TOO_MANY_PAGES(limits.maxPages);
    case 'TOO_MANY_DOCUMENTS':
      return REFUSALS.TOO_MANY_DOCUMENTS(limits.perUser);
    case 'DOCUMENT_SPACE_FULL':
      return REFUSALS.DOCUMENT_SPACE_FULL(limits.bytesPerUser);
    default:
      return REFUSALS[code]();
  }
}

export function createLibrary(parts: LibraryParts): Library {
  const { store, extractor, embedder, limits, log } = parts;
  const running = new Set<Promise<void>>();
  let queued = 0;

  async function embedded(passages: Passage[]): Promise<(Float32Array | null)[]> {
    if (!embedder) return passages.map(() => null);
    try {
      return await embedder.embed(passages.map((p) => p.text));
    } catch (err) {
      // The document is still found by its words; only the combined ranking is lost for it.
      log.error({ err }, 'embedding a document failed; its passages are ranked by full text only');
      return passages.map(() => null);
    }
  }

  async function read(doc: DocumentRecord, bytes: Buffer): Promise<void> {
    try {
      const result = await extractor.extract(bytes, doc.name);
      if (!result.ok) {
        await store.refuse(doc.id, result.kind, refusalText(result.refusal, limits));
        return;
      }
      const vectors = await embedded(result.passages);
      const passages: StoredPassage[] = result.passages.map((p, i) => ({ ...p, folded: foldForSearch(p.text), vector: vectors[i] ?? null }));
      await store.finish(doc.id, { kind: result.kind, pages: result.pages, passages });
    } catch (err) {
      log.error({ err, documentId: doc.id }, 'reading a document failed');
      await store.refuse(doc.id, null, REFUSALS.CORRUPT()).catch(() => {});
    }
  }

  return {
    async add(userId, file) {
      const base = { id: newId(), userId, name: documentName(file.name), bytes: file.bytes.length };
      const account = { count: limits.perUser, bytes: limits.bytesPerUser };
      // A refused one is always added, and counts toward neither limit.
      const refuse = async (code: RefusalCode, kind = null) =>
        (await store.add({ ...base, refused: { kind, error: refusalText(code, limits) } }, account)) as DocumentRecord;
      if (file.truncated || file.bytes.length > limits.maxBytes) return refuse('TOO_LARGE');
      if (queued + file.bytes.length > limits.queuedBytes) return refuse('BUSY');
      const doc = await store.add(base, account);
      if (typeof doc === 'string') return refuse(doc);
      queued += file.bytes.length;
      const job = read(doc, file.bytes).finally(() => {
        queued -= file.bytes.length;
        running.delete(job);
      });
      running.add(job);
      return doc;
    },
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
    async close() {
      await extractor.close();
      await this.idle();
    },
  };
}
