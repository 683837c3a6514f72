// The people's documents and their passages, written once for both back
// ends. The full-text index follows the passages by itself (SQLite's
// triggers, PostgreSQL's generated column), so no method here can forget it;
// only the ranked search differs, in the dialect.
import type { Selectable } from 'kysely';
import type { StoreContext } from './context';
import type { Db } from './dialect/dialect';
import type { DocumentPassagesTable, DocumentsTable } from './schema';
import type { CitedSource, DocumentRecord, DocumentStore, PassageHit } from './types';
import type { DocumentKind } from '../../common/documents';

/** Refused documents an account keeps listed by default; they count toward no limit, so they need one of their own. */
export const REFUSED_KEPT = 100;

/** Passages written in one statement: well inside either back end's limit of parameters. */
const PASSAGES_PER_INSERT = 500;

/**
 * Kind and status are plain text columns, so the casts only narrow the type and check nothing at
 * run time. Kind can be null, as it is for an accepted document until finish sets it.
 */
const record = (row: Selectable<DocumentsTable>): DocumentRecord => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  kind: row.kind as DocumentKind | null,
  bytes: row.bytes,
  pages: row.pages,
  status: row.status as DocumentRecord['status'],
  error: row.error,
  passages: row.passages,
  createdAt: row.created_at,
});

/** Little-endian 32-bit floats, as both back ends keep bytes. */
const vectorBytes = (v: Float32Array | null) => (v ? new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)) : null);
const vectorOf = (bytes: Uint8Array) => {
  // A Float32Array must start at a multiple of 4 in its buffer, and bytes from a driver may be a
  // view at any offset; the copy has a buffer of its own that starts at 0.
  const copy = new Uint8Array(bytes);
  // Whole floats only: 10 bytes would give 2 floats and leave the last 2 bytes out.
  return new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4));
};

type PassageRow = Pick<Selectable<DocumentPassagesTable>, 'id' | 'document_id' | 'page' | 'section' | 'position' | 'text'> & { name: string };

const hit = (p: PassageRow): PassageHit => ({
  passageId: p.id,
  documentId: p.document_id,
  name: p.name,
  page: p.page,
  section: p.section,
  position: p.position,
  text: p.text,
});

/**
 * Methods given a userId filter by it, so another account's rows look absent. The others go by
 * document or chat id alone, and interrupted runs over all accounts.
 */
export function createDocumentStore({ db, d, now }: StoreContext): DocumentStore {
  const passageRows = (q: Db) =>
    q
      .selectFrom('document_passages as p')
      .innerJoin('documents as doc', 'doc.id', 'p.document_id')
      .select(['p.id', 'p.document_id', 'p.page', 'p.section', 'p.position', 'p.text', 'doc.name']);

  // The database returns rows in no promised order, so they are put back in the order of the ids:
  // for [7, 3, 9] with 9 deleted or another account's, the result is 7, then 3.
  async function passagesByIds(userId: number, ids: number[]): Promise<PassageHit[]> {
    if (!ids.length) return [];
    const rows = await passageRows(db).where('p.user_id', '=', userId).where('p.id', 'in', ids).execute();
    const byId = new Map(rows.map((r) => [r.id, hit(r)]));
    return ids.map((id) => byId.get(id)).filter((p): p is PassageHit => !!p);
  }

  return {
    // A limit that is reached comes back as a code, not an exception, before anything is written.
    // A refused document skips the limits but is still recorded.
    add: (doc, limits, keepRefused = REFUSED_KEPT) =>
      db.transaction().execute(async (tx) => {
        // Parallel uploads of one account wait here for each other, so the limits hold.
        await d.lockAccount(tx, doc.userId);
        // Documents still processing count too, so uploads under way already take up their share.
        if (!doc.refused) {
          const kept = await tx
            .selectFrom('documents')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number | string | null>('bytes').as('bytes')])
            .where('user_id', '=', doc.userId)
            .where('status', '!=', 'refused')
            .executeTakeFirstOrThrow();
          // The new document is not in the count yet: with a limit of 50, 49 kept lets it in as
          // the fiftieth, and 50 turns it away.
          if (Number(kept.n) >= limits.count) return 'TOO_MANY_DOCUMENTS' as const;
          // The sum is null for an account with no documents and may arrive as a string, which +
          // would join instead of add. Filling the space exactly is allowed: 90 + 10 fits a limit
          // of 100.
          if (Number(kept.bytes ?? 0) + doc.bytes > limits.bytes) return 'DOCUMENT_SPACE_FULL' as const;
        }
        // Refused documents are numbered too. The account's lock keeps two uploads from reading
        // the same top; the first document gets 1.
        const { top } = await tx
          .selectFrom('documents')
          .select((eb) => eb.fn.max<number | null>('seq').as('top'))
          .where('user_id', '=', doc.userId)
          .executeTakeFirstOrThrow();
        const row = await tx
          .insertInto('documents')
          .values({
            id: doc.id,
            user_id: doc.userId,
            name: doc.name,
            kind: doc.refused?.kind ?? null,
            bytes: doc.bytes,
            pages: null,
            status: doc.refused ? 'refused' : 'processing',
            error: doc.refused?.error ?? null,
            seq: Number(top ?? 0) + 1,
            created_at: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // This runs after the insert, so the new refusal has the highest seq and counts among the
        // newest keepRefused. With 100 kept, the 101st pushes out the one with the lowest seq.
        if (doc.refused) {
          const kept = tx
            .selectFrom('documents')
            .select('id')
            .where('user_id', '=', doc.userId)
            .where('status', '=', 'refused')
            .orderBy('seq', 'desc')
            .limit(keepRefused);
          await tx
            .deleteFrom('documents')
            .where('user_id', '=', doc.userId)
            .where('status', '=', 'refused')
            .where('id', 'not in', kept)
            .execute();
        }
        return record(row);
      }),

    // Passages and the ready status commit together, so no reader finds a ready document with half
    // its text. False means the document was gone or no longer processing, and nothing was kept.
    async finish(id, done) {
      try {
        return await db.transaction().execute(async (tx) => {
          const doc = await tx.selectFrom('documents').select(['user_id']).where('id', '=', id).where('status', '=', 'processing').executeTakeFirst();
          if (!doc) return false;
          // 1200 passages go in as 500, 500 and 200; a full batch binds 4000 parameters, 8 for
          // each row. With no passages the loop is skipped and the document becomes ready with a
          // count of 0.
          for (let at = 0; at < done.passages.length; at += PASSAGES_PER_INSERT) {
            await tx
              .insertInto('document_passages')
              .values(
                done.passages.slice(at, at + PASSAGES_PER_INSERT).map((p) => ({
                  document_id: id,
                  user_id: doc.user_id,
                  position: p.position,
                  page: p.page,
                  section: p.section,
                  text: p.text,
                  folded: p.folded,
                  vector: vectorBytes(p.vector),
                })),
              )
              .execute();
          }
          await tx
            .updateTable('documents')
            .set({ kind: done.kind, pages: done.pages, status: 'ready', error: null, passages: done.passages.length })
            .where('id', '=', id)
            .execute();
          return true;
        });
      } catch (err) {
        // Deleted while its passages were being written (another instance's delete).
        if (d.isForeignKeyViolation(err)) return false;
        // The rollback has removed every batch, and the document is still processing, so refuse
        // can still close it.
        throw err;
      }
    },

    // The status condition keeps a late failure from overwriting a document that is already ready;
    // when no row matches, nothing happens.
    refuse: async (id, kind, error) =>
      void (await db.updateTable('documents').set({ kind, status: 'refused', error }).where('id', '=', id).where('status', '=', 'processing').execute()),

    async interrupted(before, error) {
      const { numUpdatedRows } = await db
        .updateTable('documents')
        .set({ status: 'refused', error })
        .where('status', '=', 'processing')
        .where('created_at', '<', before)
        .executeTakeFirst();
      return Number(numUpdatedRows);
    },

    list: async (userId) => (await db.selectFrom('documents').selectAll().where('user_id', '=', userId).orderBy('seq', 'desc').execute()).map(record),

    async get(userId, id) {
      const row = await db.selectFrom('documents').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return row ? record(row) : null;
    },

    // The foreign keys take the document's passages and its places in chats along; citations
    // already stored for messages stay.
    async remove(userId, id) {
      const { numDeletedRows } = await db.deleteFrom('documents').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return numDeletedRows > 0n;
    },

    async owned(userId, ids) {
      if (!ids.length) return [];
      return (await db.selectFrom('documents').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute()).map(record);
    },

    // The dialect returns ids and passagesByIds keeps their order. A passage deleted between the
    // two queries drops out, so there may be fewer than limit.
    async search(userId, documentIds, terms, limit) {
      if (!documentIds.length || !terms.length) return [];
      return passagesByIds(userId, await d.searchPassages(db, userId, documentIds, terms, limit));
    },

    async opening(userId, documentIds, perDocument) {
      if (!documentIds.length) return [];
      const rows = await passageRows(db)
        .where('p.user_id', '=', userId)
        .where('p.document_id', 'in', documentIds)
        .where('p.position', '<', perDocument)
        .orderBy('p.position')
        .execute();
      // Rows come sorted by position across all documents; filtering per id groups them in the
      // order of documentIds and keeps the positions ascending within each.
      return documentIds.flatMap((id) => rows.filter((r) => r.document_id === id).map(hit));
    },

    async vectors(userId, documentIds) {
      if (!documentIds.length) return [];
      // Passages stored without an embedding are left out, which is also why the vector below
      // cannot be null.
      const rows = await db
        .selectFrom('document_passages')
        .select(['id', 'vector'])
        .where('user_id', '=', userId)
        .where('document_id', 'in', documentIds)
        .where('vector', 'is not', null)
        .execute();
      return rows.map((r) => ({ passageId: r.id, vector: vectorOf(r.vector!) }));
    },

    passages: passagesByIds,

    async ofChat(chatId) {
      const rows = await db
        .selectFrom('chat_documents')
        .innerJoin('documents', 'documents.id', 'chat_documents.document_id')
        .selectAll('documents')
        .where('chat_documents.chat_id', '=', chatId)
        .orderBy('chat_documents.position')
        .execute();
      return rows.map(record);
    },

    setChat: (chatId, documentIds) =>
      db.transaction().execute(async (tx) => {
        // The list is replaced whole, and old rows must go first because chat and document
        // together are the primary key. An id given twice breaks that key, and the rollback
        // restores the former list.
        await tx.deleteFrom('chat_documents').where('chat_id', '=', chatId).execute();
        // The array index becomes the position ofChat sorts by. An empty list only clears the
        // chat.
        if (documentIds.length) {
          await tx
            .insertInto('chat_documents')
            .values(documentIds.map((id, position) => ({ chat_id: chatId, document_id: id, position })))
            .execute();
        }
      }),

    // There is one row per message, so citing again replaces its sources instead of adding to
    // them.
    cite: async (chatId, messageId, sources) =>
      void (await db
        .insertInto('message_documents')
        .values({ message_id: messageId, chat_id: chatId, sources: JSON.stringify(sources) })
        .onConflict((oc) => oc.column('message_id').doUpdateSet({ sources: JSON.stringify(sources) }))
        .execute()),

    // Messages without stored sources have no entry in the map.
    async citations(chatId) {
      const rows = await db.selectFrom('message_documents').select(['message_id', 'sources']).where('chat_id', '=', chatId).execute();
      return new Map(rows.map((r) => [r.message_id, JSON.parse(r.sources) as CitedSource[]]));
    },
  };
}
