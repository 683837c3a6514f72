// Conversations, their messages and what the service remembers of a user.
// Every read and write names the owner, so one user's id can never reach
// another user's record, whatever id a request carries. Titles and message
// texts reach history search through the dialect in the same transaction
// (SQLite's triggers, PostgreSQL's search tables), so no write leaves it behind.
//
// Writes that several instances make at once take their row locks in one
// order: chats (by id), then the day's usage rows, then users (by id), then
// running answers (by chat id). Two transactions that share rows then queue
// behind each other instead of deadlocking; a batch of running answers sorts
// its rows to keep to it.
import { sql } from 'kysely';
import { usageWrites, utcDay } from './accounts';
import type { StoreContext } from './context';
import { prepared } from './prepared';
import type { Db } from './dialect/dialect';
import { foldForSearch } from './fold';
import { heartbeat } from './running';
import type { AnswerWrite, ChatRow, Chats, ChatSummaryRow } from './types';

export type { AnswerEnd, AnswerWrite, ChatRow, ChatSummaryRow, ExchangeStart, MessageRow, RunningWrite } from './types';

/** The chat's own columns (PostgreSQL's insertion order stays inside). */
const CHAT = [
  'chats.id', 'chats.user_id', 'chats.title', 'chats.titled', 'chats.created_at', 'chats.updated_at', 'chats.current_leaf', 'chats.pinned', 'chats.archived',
] as const;

const byChat = <T extends { chatId: string }>(x: T, y: T) => (x.chatId < y.chatId ? -1 : x.chatId > y.chatId ? 1 : 0);

/** A message whose chat was deleted meanwhile: the same failure on both back ends. */
const chatGone = (chatId: string) => Object.assign(new Error(`chat ${chatId} does not exist`), { code: 'CHAT_GONE' });

interface MessageWrite {
  chatId: string;
  messageId: number;
  text: string;
  note: string | null;
}

/** The module's writes, for one transaction each of the methods below (and for test seeding). */
export function chatWrites(ctx: StoreContext) {
  const { d, now } = ctx;
  const usage = usageWrites(ctx);
  async function createChat(db: Db, id: string, userId: number, title: string): Promise<ChatRow> {
    const t = now();
    const [chat] = (await q.insertChat({ id, userId, title, t }, db)) as [ChatRow];
    await d.titleInserted(db, { id, userId, title });
    return chat;
  }

  // Built once: every prompt reads its chat's messages and adds one, and
  // every answer's first write adds another.
  const q = {
    insertChat: prepared(ctx.db, (p: { id: string; userId: number; title: string; t: number }) =>
      ctx.db
        .insertInto('chats')
        .values({ id: p.id, user_id: p.userId, title: p.title, created_at: p.t, updated_at: p.t })
        .returning(['id', 'user_id', 'title', 'titled', 'created_at', 'updated_at', 'current_leaf', 'pinned', 'archived']),
    ),
    messagesOf: prepared(ctx.db, (p: { chatId: string }) => ctx.db.selectFrom('messages').selectAll().where('chat_id', '=', p.chatId).orderBy('id')),
    heldChat: prepared(ctx.db, (p: { chatId: string }) =>
      ctx.db
        .selectFrom('chats')
        .select(['user_id', 'current_leaf'])
        .where('id', '=', p.chatId)
        // The chat row is written below (its leaf), so it is held for that from the start.
        .$if(d.rowLocks, (qb) => qb.forNoKeyUpdate()),
    ),
    insertMessage: prepared(
      ctx.db,
      (p: { chatId: string; parentId: number | null; role: string; content: string; files: string | null; note: string | null; t: number; streaming: number }) =>
        ctx.db
          .insertInto('messages')
          .values({ chat_id: p.chatId, parent_id: p.parentId, role: p.role, content: p.content, files: p.files, note: p.note, created_at: p.t, streaming: p.streaming })
          .returning('id'),
    ),
    // An answer's end locks its one chat and may title it.
    lockChat: prepared(ctx.db, (p: { chatId: string }) => ctx.db.selectFrom('chats').select('id').where('id', '=', p.chatId).forNoKeyUpdate()),
    autoTitle: prepared(ctx.db, (p: { id: string; title: string }) =>
      ctx.db.updateTable('chats').set({ title: p.title }).where('id', '=', p.id).where('titled', '=', 0).returning('id'),
    ),
    touch: prepared(ctx.db, (p: { chatId: string; t: number }) => ctx.db.updateTable('chats').set({ updated_at: p.t }).where('id', '=', p.chatId)),
    grow: prepared(ctx.db, (p: { chatId: string; t: number; leaf: number }) =>
      ctx.db.updateTable('chats').set({ updated_at: p.t, current_leaf: p.leaf }).where('id', '=', p.chatId),
    ),
    // By chat too: SQLite hands the id of a deleted last row to the next one,
    // so an answer whose chat was deleted could otherwise overwrite another
    // chat's (another user's) new message.
    updateMessage: prepared(ctx.db, (p: { messageId: number; chatId: string; content: string; note: string | null }) =>
      ctx.db
        .updateTable('messages')
        .set({ content: p.content, note: p.note, streaming: 0 })
        .where('id', '=', p.messageId)
        .where('chat_id', '=', p.chatId)
        .returning('id'),
    ),
  };

  /**
   * A new message, or null when the chat is gone; its chat is held meanwhile,
   * so a delete cannot slip in. It follows the path the chat shows (under its
   * current leaf) and ends it. `madeBy` names the owner of a chat this
   * transaction made, which needs no check (and has no messages yet).
   */
  async function addMessage(
    db: Db,
    chatId: string,
    role: string,
    content: string,
    files: string | null,
    note: string | null = null,
    madeBy?: number,
    streaming = false,
  ) {
    const [chat] = madeBy === undefined ? await q.heldChat({ chatId }, db) : [{ user_id: madeBy, current_leaf: null }];
    if (!chat) return null;
    const t = now();
    const [{ id }] = (await q.insertMessage({ chatId, parentId: chat.current_leaf, role, content, files, note, t, streaming: streaming ? 1 : 0 }, db)) as [
      { id: number },
    ];
    await d.messagesInserted(db, [{ id, chatId, userId: chat.user_id, content }]);
    await q.grow({ chatId, t, leaf: id }, db);
    return id;
  }

  /**
   * Any number of messages in one statement; returns the ids still there (a
   * message whose chat was deleted is not). Their chats are locked first, in
   * order, unless the caller has done so. `appending`: each text is added to
   * the end of a streaming answer's stored text (which stays streaming);
   * otherwise it replaces it whole and the message is done streaming.
   */
  async function updateMessages(db: Db, writes: MessageWrite[], chatsLocked = false, appending = false): Promise<Set<number>> {
    if (!writes.length) return new Set();
    const sorted = [...writes].sort((x, y) => byChat(x, y) || x.messageId - y.messageId);
    const chats = [...new Set(sorted.map((w) => w.chatId))];
    if (!chatsLocked) await lockChats(db, chats);
    const kept = sorted.length === 1 && !appending ? await updateOne(db, sorted[0]!) : await updateMany(db, sorted, appending);
    const ids = new Set(kept.map((r) => r.id));
    // A streaming answer's index waits for its end (its last write is a whole one).
    if (!appending) await d.messagesChanged(db, sorted.filter((w) => ids.has(w.messageId)).map((w) => ({ id: w.messageId, chatId: w.chatId, content: w.text })));
    if (chats.length === 1) await q.touch({ chatId: chats[0]!, t: now() }, db);
    // The ids as one parameter: a list of them would be a statement of its own for every number of chats, each prepared and kept.
    else await db.updateTable('chats').set({ updated_at: now() }).where('id', 'in', (eb) => eb.selectFrom(d.table<{ id: string }>([['id', 'text']], chats.map((id) => [id])).as('c')).select('c.id')).execute();
    return ids;
  }

  const updateOne = (db: Db, w: MessageWrite) => q.updateMessage({ messageId: w.messageId, chatId: w.chatId, content: w.text, note: w.note }, db);

  function updateMany(db: Db, sorted: MessageWrite[], appending: boolean) {
    const v = d
      .table<{ id: number; chat_id: string; content: string; note: string | null }>(
        [['id', 'bigint'], ['chat_id', 'text'], ['content', 'text'], ['note', 'text']],
        sorted.map((w) => [w.messageId, w.chatId, w.text, w.note]),
      )
      .as('v');
    return db
      .updateTable('messages')
      .from(v)
      .set((eb) => ({
        content: appending ? sql<string>`${sql.ref('messages.content')} || ${sql.ref('v.content')}` : eb.ref('v.content'),
        note: eb.ref('v.note'),
        streaming: appending ? 1 : 0,
      }))
      .whereRef('messages.id', '=', 'v.id')
      .whereRef('messages.chat_id', '=', 'v.chat_id')
      .returning('messages.id')
      .execute();
  }

  /** Taken first by a write to several chats, in the order of their ids. */
  async function lockChats(db: Db, ids: string[]): Promise<void> {
    if (!d.rowLocks || !ids.length) return;
    if (ids.length === 1) await q.lockChat({ chatId: ids[0]! }, db);
    else await db.selectFrom('chats').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
  }

  /** The message id, or null once the chat (and so the message) is gone. */
  async function saveAnswer(db: Db, chatId: string, messageId: number | null, text: string, note: string | null): Promise<number | null> {
    if (messageId === null) return addMessage(db, chatId, 'assistant', text, null, note);
    const kept = await updateMessages(db, [{ chatId, messageId, text, note }]);
    return kept.has(messageId) ? messageId : null;
  }

  // A few statements for any number of running answers: the new ones are
  // inserted one by one (in chat order), the others updated in one
  // statement, and the tokens added per user in two more.
  async function saveAnswers(db: Db, rows: AnswerWrite[], day = utcDay(now())): Promise<(number | null)[]> {
    const ids: (number | null)[] = rows.map((row) => row.messageId);
    // Nothing to store: no chat, nothing yet, or nothing new since the last write (thinking only).
    const idle = (row: AnswerWrite) => row.chatId === null || (!row.text && (row.appended || row.note === null));
    const writing = rows.flatMap((row, i) => (idle(row) ? [] : [{ row, i, chatId: row.chatId! }]));
    await lockChats(db, [...new Set(writing.map((w) => w.chatId))].sort());
    for (const { row, i, chatId } of writing.filter((w) => w.row.messageId === null).sort(byChat)) {
      ids[i] = await addMessage(db, chatId, 'assistant', row.text, null, row.note, undefined, true);
    }
    const known = writing.filter((w) => w.row.messageId !== null);
    for (const appending of [true, false]) {
      const these = known.filter((w) => !!w.row.appended === appending);
      const kept = await updateMessages(
        db,
        these.map(({ row, chatId }) => ({ chatId, messageId: row.messageId!, text: row.text, note: row.note })),
        true,
        appending,
      );
      for (const { row, i } of these) ids[i] = kept.has(row.messageId!) ? row.messageId : null;
    }
    await usage.addTokens(db, day, rows);
    return ids;
  }

  async function autoTitle(db: Db, id: string, title: string): Promise<void> {
    const changed = await q.autoTitle({ id, title }, db);
    if (changed.length) await d.titleChanged(db, id, title);
  }

  return { createChat, addMessage, updateMessages, saveAnswer, saveAnswers, autoTitle, usage, messagesOf: q.messagesOf };
}

export function createChats(ctx: StoreContext): Chats {
  const { db, d, now } = ctx;
  const w = chatWrites(ctx);
  const q = {
    streamingOf: prepared(db, (p: { userId: number }) =>
      db
        .selectFrom('messages')
        .innerJoin('chats', 'chats.id', 'messages.chat_id')
        .select(['messages.chat_id', 'messages.content'])
        .where('messages.streaming', '=', 1)
        .where('chats.user_id', '=', p.userId),
    ),
  };
  const summaries = () =>
    db
      .selectFrom('chats')
      .select(CHAT)
      .select((eb) => eb.selectFrom('messages').select(eb.fn.countAll<number>().as('n')).whereRef('messages.chat_id', '=', 'chats.id').as('message_count'))
      .$castTo<ChatSummaryRow>();
  // Archived chats leave the list and its search; they are listed apart.
  const listOf = (userId: number) =>
    summaries().where('chats.user_id', '=', userId).where('chats.archived', '=', 0).orderBy('chats.updated_at', 'desc').orderBy(sql.ref(`chats.${d.insertionOrder}`), 'desc');

  return {
    chat: async (id, userId) => (await db.selectFrom('chats').select(CHAT).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) ?? null,
    list: (userId) => listOf(userId).execute(),
    async search(userId, query) {
      const folded = foldForSearch(query);
      // Answers still streaming are not in the index yet: read here, and
      // folded as the index folds, they are found as if they were.
      const streaming = await q.streamingOf({ userId });
      const also = [...new Set(streaming.filter((m) => foldForSearch(m.content).includes(folded)).map((m) => m.chat_id))];
      return listOf(userId)
        .where((eb) => (also.length ? eb.or([d.chatMatches(userId, folded), eb('chats.id', 'in', also)]) : d.chatMatches(userId, folded)))
        .execute();
    },
    rename: (id, userId, title) =>
      db.transaction().execute(async (tx) => {
        const changed = await tx
          .updateTable('chats')
          .set({ title, titled: 1, updated_at: now() })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .returning('id')
          .execute();
        if (changed.length) await d.titleChanged(tx, id, title);
        return changed.length > 0;
      }),
    autoTitle: (id, title) => db.transaction().execute((tx) => w.autoTitle(tx, id, title)),
    async remove(id, userId) {
      const { numDeletedRows } = await db.deleteFrom('chats').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return numDeletedRows > 0n;
    },
    messages: (chatId) => w.messagesOf({ chatId }),
    memories: async (userId) =>
      (await db.selectFrom('memories').select('text').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.text),
    addMemory: async (userId, text) => void (await addMemory(db, userId, text, now())),
    clearMemories: async (userId) => void (await db.deleteFrom('memories').where('user_id', '=', userId).execute()),

    startExchange: (start) =>
      db.transaction().execute(async (tx) => {
        const chat = start.chat ?? (await w.createChat(tx, start.newChatId, start.userId, start.title));
        // A chat made here has no messages yet.
        const history = start.chat ? await w.messagesOf({ chatId: chat.id }, tx) : [];
        const leaf = start.retryOf ?? start.under?.parentId;
        if (start.chat && leaf !== undefined) await tx.updateTable('chats').set({ current_leaf: leaf }).where('id', '=', chat.id).execute();
        const madeBy = start.chat ? undefined : start.userId;
        if (start.retryOf === undefined && (await w.addMessage(tx, chat.id, 'user', start.prompt, start.files, null, madeBy)) === null) throw chatGone(chat.id);
        for (const fact of start.facts) await addMemory(tx, start.userId, fact, now());
        return { chat, history };
      }),
    saveAnswers: (rows) => db.transaction().execute((tx) => w.saveAnswers(tx, rows)),
    saveRunning: (rows, beat) =>
      db.transaction().execute(async (tx) => {
        const day = utcDay(now());
        const ids = await w.saveAnswers(tx, rows, day);
        return { ids, day, ...(await heartbeat(tx, d, now(), beat)) };
      }),
    // The user may delete the conversation while its answer streams; the
    // answer then goes on, and nothing more is stored for it.
    finishAnswer: (end) =>
      db.transaction().execute(async (tx) => {
        let messageId = end.messageId;
        let stored = true;
        const note = end.note ?? null;
        if (end.chatId !== null && (end.text || note !== null)) {
          messageId = await w.saveAnswer(tx, end.chatId, messageId, end.text, note);
          stored = messageId !== null;
        }
        await w.usage.settleAnswer(tx, utcDay(now()), end.userId, end.tokens, end.chargedOn);
        if (end.chatId !== null && end.title !== null && stored) await w.autoTitle(tx, end.chatId, end.title);
        return { messageId, stored };
      }),
  };
}

const addMemory = (db: Db, userId: number, text: string, t: number) =>
  db
    .insertInto('memories')
    .values({ user_id: userId, text, created_at: t })
    .onConflict((oc) => oc.columns(['user_id', 'text']).doNothing())
    .execute();
