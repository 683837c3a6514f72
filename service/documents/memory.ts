// The documents kept in the process's memory, behind the same interface as
// the database's: for tests of the library and the routes that need no
// database, and as the reference the store's shared case suite checks against.
import type { DocumentRecord, DocumentStore, PassageHit, StoredPassage } from './types';
import type { DocumentSource } from '../../common/stream';

/**
 * State lives in the closure, so each call yields a separate, empty store. `passages` is keyed by
 * document id, `chats` and `cited` by chat id. Records in `docs` are changed in place by `finish`
 * and `refuse`, which is why methods returning a record spread it into a copy.
 */
export function memoryDocuments(now: () => number = Date.now): DocumentStore {
  const docs = new Map<string, DocumentRecord>();
  const passages = new Map<string, (StoredPassage & { passageId: number })[]>();
  const chats = new Map<string, string[]>();
  const cited = new Map<string, Map<number, DocumentSource[]>>();
  let nextPassage = 1;
  let clock = 0;

  // Another user's document gives the same null as an unknown id, so callers can't tell the two
  // apart. The result is the live record, not a copy.
  const mine = (userId: number, id: string) => {
    const doc = docs.get(id);
    return doc && doc.userId === userId ? doc : null;
  };
  const hit = (doc: DocumentRecord, p: StoredPassage & { passageId: number }): PassageHit => ({
    passageId: p.passageId,
    documentId: doc.id,
    name: doc.name,
    page: p.page,
    section: p.section,
    position: p.position,
    text: p.text,
  });
  // Follows the order of `ids`, then stored order; an id given twice yields its passages twice.
  const each = (userId: number, ids: string[]) =>
    ids.flatMap((id) => {
      const doc = mine(userId, id);
      return doc ? (passages.get(id) ?? []).map((p) => ({ doc, p })) : [];
    });

  return {
    async add(doc, limit) {
      if (!doc.refused) {
        // Documents still processing count too, so several uploads in a row meet the limit before
        // any is read.
        const counted = [...docs.values()].filter((d) => d.userId === doc.userId && d.status !== 'refused').length;
        if (counted >= limit) return null;
      }
      // Strictly increasing, so that "newest first" holds within one millisecond too.
      clock = Math.max(clock + 1, now());
      const record: DocumentRecord = {
        id: doc.id,
        userId: doc.userId,
        name: doc.name,
        kind: doc.refused?.kind ?? null,
        bytes: doc.bytes,
        pages: null,
        status: doc.refused ? 'refused' : 'processing',
        error: doc.refused?.error ?? null,
        passages: 0,
        createdAt: clock,
      };
      docs.set(doc.id, record);
      return { ...record };
    },
    async finish(id, done) {
      const doc = docs.get(id);
      // The document may have been removed while it was being read; nothing is stored then.
      if (!doc) return false;
      // Ids come from one counter across all documents and aren't reused; finishing a document
      // again replaces its passages under new ids.
      passages.set(id, done.passages.map((p) => ({ ...p, passageId: nextPassage++ })));
      Object.assign(doc, { kind: done.kind, pages: done.pages, status: 'ready', passages: done.passages.length });
      return true;
    },
    async refuse(id, kind, error) {
      const doc = docs.get(id);
      if (doc) Object.assign(doc, { kind, status: 'refused', error });
    },
    async list(userId) {
      return [...docs.values()].filter((d) => d.userId === userId).sort((a, b) => b.createdAt - a.createdAt).map((d) => ({ ...d }));
    },
    async get(userId, id) {
      const doc = mine(userId, id);
      return doc ? { ...doc } : null;
    },
    async remove(userId, id) {
      if (!mine(userId, id)) return false;
      docs.delete(id);
      passages.delete(id);
      // Resetting a key the map already holds adds no entry, so changing it inside this loop is
      // sound.
      for (const [chat, ids] of chats) chats.set(chat, ids.filter((d) => d !== id));
      return true;
    },
    async owned(userId, ids) {
      return ids.map((id) => mine(userId, id)).filter((d): d is DocumentRecord => !!d).map((d) => ({ ...d }));
    },
    async search(userId, ids, terms, limit) {
      const scored = each(userId, ids)
        .map(({ doc, p }) => {
          // Whole words only, compared exactly, so terms must be folded as the passages were. For
          // "vergi ve vergi no", the terms "vergi" and "no" score 2 + 1 = 3, while "vergiler"
          // would add nothing to "vergi".
          const words = p.folded.match(/[\p{L}\p{N}]+/gu) ?? [];
          return { doc, p, score: terms.reduce((n, t) => n + words.filter((w) => w === t).length, 0) };
        })
        .filter((s) => s.score > 0)
        .sort((a, b) => b.score - a.score || a.p.passageId - b.p.passageId);
      return scored.slice(0, limit).map(({ doc, p }) => hit(doc, p));
    },
    async opening(userId, ids, perDocument) {
      return ids.flatMap((id) => {
        const doc = mine(userId, id);
        return doc ? (passages.get(id) ?? []).slice(0, perDocument).map((p) => hit(doc, p)) : [];
      });
    },
    async vectors(userId, ids) {
      // Passages stored without a vector are left out, so the result can be shorter than the
      // passage list.
      return each(userId, ids).flatMap(({ p }) => (p.vector ? [{ passageId: p.passageId, vector: p.vector }] : []));
    },
    async passages(userId, passageIds) {
      const wanted = new Set(passageIds);
      const found = each(userId, [...docs.keys()]).filter(({ p }) => wanted.has(p.passageId));
      // Answers in the order asked for, not stored order; ids that are unknown or another user's
      // drop out.
      return passageIds.map((id) => found.find((f) => f.p.passageId === id)).filter((f) => !!f).map(({ doc, p }) => hit(doc, p));
    },
    async ofChat(chatId) {
      return (chats.get(chatId) ?? []).map((id) => docs.get(id)).filter((d): d is DocumentRecord => !!d).map((d) => ({ ...d }));
    },
    async setChat(chatId, ids) {
      // Replaces the chat's whole list, copied so that later changes to the caller's array don't
      // reach it.
      chats.set(chatId, [...ids]);
    },
    async cite(chatId, messageId, sources) {
      const answers = cited.get(chatId) ?? new Map<number, DocumentSource[]>();
      // Citing the same message again replaces its earlier sources.
      answers.set(messageId, sources);
      cited.set(chatId, answers);
    },
    async citations(chatId) {
      return new Map(cited.get(chatId) ?? []);
    },
  };
}
