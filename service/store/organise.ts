// How a user's chats are arranged: the path each one shows through its tree
// of messages, pins and the archive, chats brought in from a file, and share
// links to a snapshot of a path. Written once for both back ends; every write
// names the owner, so no id in a request reaches another user's chat.
import { sql } from 'kysely';
import type { StoreContext } from './context';
import type { Db } from './dialect/dialect';
import type { ChatSummaryRow, ImportedChatRows, Organise, Shares } from './types';

export function createOrganise({ db, d }: StoreContext): Organise {
  // Backs both `pin` and `archive`: the computed key picks the column, and the boolean is stored
  // as 1 or 0, which `archived` relies on when it compares with 1. `updated_at` is left alone, so
  // pinning or archiving does not move a chat in lists sorted by it.
  const flag = async (chatId: string, userId: number, column: 'pinned' | 'archived', on: boolean) => {
    const { numUpdatedRows } = await db
      .updateTable('chats')
      .set({ [column]: on ? 1 : 0 })
      .where('id', '=', chatId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The count is a bigint, hence `0n`. It is zero when no chat has this id under this user, so
    // the caller gets false in both cases.
    return numUpdatedRows > 0n;
  };

  // Runs on the caller's transaction and must use `tx` throughout; a write through `db` would fall
  // outside it and survive a rollback.
  async function insertChat(tx: Db, userId: number, chat: ImportedChatRows): Promise<void> {
    // `titled: 1` keeps the imported title: automatic titling updates only chats where `titled` is
    // 0.
    await tx
      .insertInto('chats')
      .values({ id: chat.id, user_id: userId, title: chat.title, titled: 1, created_at: chat.createdAt, updated_at: chat.updatedAt })
      .execute();
    await d.titleInserted(tx, { id: chat.id, userId, title: chat.title });
    // Parents come before their children, so each parent's new id is known when its child is written.
    const ids = new Map<string, number>();
    const written: { id: number; chatId: string; userId: number; content: string }[] = [];
    for (const m of chat.messages) {
      // Translates the file's id into the database's. If message "a" was stored as 41, a child
      // with parentId "a" gets parent_id 41. A parent not written yet, or absent from the file,
      // gives null, and the message becomes a root.
      const parent = m.parentId === null ? null : (ids.get(m.parentId) ?? null);
      const row = await tx
        .insertInto('messages')
        .values({ chat_id: chat.id, parent_id: parent, role: m.role, content: m.content, files: m.files ?? null, note: m.note ?? null, created_at: m.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(m.id, row.id);
      if (m.documents?.length) await tx.insertInto('message_documents').values({ message_id: row.id, chat_id: chat.id, sources: JSON.stringify(m.documents) }).execute();
      written.push({ id: row.id, chatId: chat.id, userId, content: m.content });
    }
    await d.messagesInserted(tx, written);
    // Can only be set after the loop, once the messages have their new ids. A `current` that
    // matches no imported message leaves the chat without a leaf.
    const leaf = chat.current === null ? null : (ids.get(chat.current) ?? null);
    await tx.updateTable('chats').set({ current_leaf: leaf }).where('id', '=', chat.id).execute();
  }

  return {
    // The leaf must be a message of this same chat. Otherwise the update matches no row, the old
    // leaf stays and the result is false.
    async setLeaf(chatId, userId, leafId) {
      const { numUpdatedRows } = await db
        .updateTable('chats')
        .set({ current_leaf: leafId })
        .where('id', '=', chatId)
        .where('user_id', '=', userId)
        .where((eb) => eb.exists(eb.selectFrom('messages').select('id').where('id', '=', leafId).where('chat_id', '=', chatId)))
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
    pin: (chatId, userId, on) => flag(chatId, userId, 'pinned', on),
    archive: (chatId, userId, on) => flag(chatId, userId, 'archived', on),
    archived: (userId) =>
      db
        .selectFrom('chats')
        .selectAll('chats')
        .select((eb) => eb.selectFrom('messages').select((m) => m.fn.countAll<number>().as('n')).whereRef('messages.chat_id', '=', 'chats.id').as('message_count'))
        .where('user_id', '=', userId)
        .where('archived', '=', 1)
        .orderBy('updated_at', 'desc')
        .orderBy(sql.ref(d.insertionOrder), 'desc')
        .execute() as Promise<ChatSummaryRow[]>,
    // One transaction for the whole import: if one chat fails, none of them is kept.
    importChats: (userId, chats) =>
      db.transaction().execute(async (tx) => {
        for (const chat of chats) await insertChat(tx, userId, chat);
      }),
  };
}

export function createShares({ db, now }: StoreContext): Shares {
  return {
    // `newId` is used only for a first share; when a row exists already, its own id is returned
    // and `newId` is dropped.
    async share(chatId, userId, snapshot, newId) {
      return db.transaction().execute(async (tx) => {
        const chat = await tx.selectFrom('chats').select('id').where('id', '=', chatId).where('user_id', '=', userId).executeTakeFirst();
        if (!chat) return null;
        // Read once, so the stored time and the returned one are equal.
        const at = now();
        // Shared again: the same link shows the path as it is now.
        const kept = await tx
          .updateTable('shares')
          .set({ snapshot, created_at: at })
          .where('chat_id', '=', chatId)
          .where('user_id', '=', userId)
          .returning(['id', 'created_at'])
          .executeTakeFirst();
        if (kept) return { id: kept.id, createdAt: kept.created_at };
        await tx.insertInto('shares').values({ id: newId, chat_id: chatId, user_id: userId, snapshot, created_at: at }).execute();
        return { id: newId, createdAt: at };
      });
    },
    async unshare(chatId, userId) {
      const { numDeletedRows } = await db.deleteFrom('shares').where('chat_id', '=', chatId).where('user_id', '=', userId).executeTakeFirst();
      return numDeletedRows > 0n;
    },
    // The title comes from the chat as it is now, not from the snapshot, so a rename shows here at
    // once.
    shares: (userId) =>
      db
        .selectFrom('shares')
        .innerJoin('chats', 'chats.id', 'shares.chat_id')
        .select(['shares.id', 'shares.chat_id', 'shares.created_at', 'chats.title'])
        .where('shares.user_id', '=', userId)
        .orderBy('shares.created_at', 'desc')
        .execute(),
    // Looks up by the share's id alone, with no user, unlike the other methods here; an unknown id
    // gives null.
    byId: async (id) => (await db.selectFrom('shares').selectAll().where('id', '=', id).executeTakeFirst()) ?? null,
  };
}
