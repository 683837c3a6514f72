// Conversations, their messages and memories on PostgreSQL. As on the
// embedded back end, every read and write names the owner. Titles and message
// texts are written together with their folded copies for history search, in
// the same statement, so that no write can leave the search behind.
import type { ChatRow, Chats, ChatSummaryRow, MessageRow } from '../chats';
import { foldForSearch } from '../fold';
import { addTokensIn, settleTokensIn, statement } from './accounts';
import { inTransaction, type Pool, type Queryable } from './db';

const CHAT = 'id, user_id, title, titled, created_at, updated_at';
const SUMMARY = `SELECT ${CHAT}, (SELECT COUNT(*) FROM messages WHERE messages.chat_id = chats.id) AS message_count FROM chats`;
const LIST_ORDER = 'ORDER BY updated_at DESC, seq DESC';

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const q = {
  insertChat: statement(
    'chats_insert',
    `WITH c AS (
       INSERT INTO chats (id, user_id, title, created_at, updated_at) VALUES ($1, $2, $3, $4, $4) RETURNING ${CHAT}
     ), s AS (INSERT INTO title_search (chat_id, user_id, body) SELECT id, user_id, $5 FROM c)
     SELECT * FROM c`,
  ),
  search: statement(
    'chats_search',
    `${SUMMARY} WHERE user_id = $1 AND id IN (
       SELECT chat_id FROM title_search WHERE user_id = $1 AND body LIKE $2
       UNION SELECT chat_id FROM message_search WHERE user_id = $1 AND body LIKE $2
     ) ${LIST_ORDER}`,
  ),
  chat: statement('chats_get', `SELECT ${CHAT} FROM chats WHERE id = $1 AND user_id = $2`),
  list: statement('chats_list', `${SUMMARY} WHERE user_id = $1 ${LIST_ORDER}`),
  rename: statement(
    'chats_rename',
    `WITH c AS (UPDATE chats SET title = $1, titled = 1, updated_at = $2 WHERE id = $3 AND user_id = $4 RETURNING id),
     s AS (UPDATE title_search SET body = $5 WHERE chat_id IN (SELECT id FROM c))
     SELECT COUNT(*) AS n FROM c`,
  ),
  autoTitle: statement(
    'chats_auto_title',
    `WITH c AS (UPDATE chats SET title = $1 WHERE id = $2 AND titled = 0 RETURNING id)
     UPDATE title_search SET body = $3 WHERE chat_id IN (SELECT id FROM c)`,
  ),
  touch: statement('chats_touch', 'UPDATE chats SET updated_at = $1 WHERE id = $2'),
  remove: statement('chats_remove', 'DELETE FROM chats WHERE id = $1 AND user_id = $2'),
  messages: statement('messages_of_chat', 'SELECT * FROM messages WHERE chat_id = $1 ORDER BY id'),
  // Nothing is inserted for a chat deleted meanwhile, which the caller reads
  // as "the chat is gone" instead of failing on the foreign key.
  insertMessage: statement(
    'messages_insert',
    `WITH m AS (
       INSERT INTO messages (chat_id, role, content, files, created_at)
       SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM chats WHERE id = $1) RETURNING id, chat_id
     ), s AS (
       INSERT INTO message_search (message_id, chat_id, user_id, body)
       SELECT m.id, m.chat_id, chats.user_id, $6 FROM m JOIN chats ON chats.id = m.chat_id
     )
     SELECT id FROM m`,
  ),
  updateMessage: statement(
    'messages_update',
    `WITH m AS (UPDATE messages SET content = $1 WHERE id = $2 RETURNING id)
     UPDATE message_search SET body = $3 WHERE message_id IN (SELECT id FROM m)`,
  ),
  setNote: statement('messages_set_note', 'UPDATE messages SET note = $1 WHERE id = $2'),
  dropFrom: statement('messages_drop_from', 'DELETE FROM messages WHERE chat_id = $1 AND id >= $2'),
  memories: statement('memories_of_user', 'SELECT text FROM memories WHERE user_id = $1 ORDER BY id'),
  addMemory: statement(
    'memories_add',
    'INSERT INTO memories (user_id, text, created_at) VALUES ($1, $2, $3) ON CONFLICT (user_id, text) DO NOTHING',
  ),
  clearMemories: statement('memories_clear', 'DELETE FROM memories WHERE user_id = $1'),
};

const FOREIGN_KEY_VIOLATION = '23503';
const isForeignKeyError = (err: unknown) => (err as { code?: string }).code === FOREIGN_KEY_VIOLATION;

export function createPgChats(pool: Pool, now: () => number): Chats {
  async function addMessageIn(db: Queryable, chatId: string, role: string, content: string, files: string | null): Promise<number | null> {
    const t = now();
    const { rows } = await db.query(q.insertMessage(chatId, role, content, files, t, foldForSearch(content)));
    if (!rows.length) return null;
    await db.query(q.touch(t, chatId));
    return rows[0].id as number;
  }

  async function updateMessageIn(db: Queryable, messageId: number, chatId: string, content: string): Promise<void> {
    await db.query(q.updateMessage(content, messageId, foldForSearch(content)));
    await db.query(q.touch(now(), chatId));
  }

  /** Inside a transaction, a savepoint keeps a foreign-key failure from aborting the rest of it. */
  async function saveAnswerIn(db: Queryable, chatId: string, messageId: number | null, text: string, note: string | null = null): Promise<number | null> {
    await db.query('SAVEPOINT save_answer');
    try {
      const id = messageId === null ? await addMessageIn(db, chatId, 'assistant', text, null) : messageId;
      if (messageId !== null) await updateMessageIn(db, messageId, chatId, text);
      if (id !== null) await db.query(q.setNote(note, id));
      await db.query('RELEASE SAVEPOINT save_answer');
      return id;
    } catch (err) {
      await db.query('ROLLBACK TO SAVEPOINT save_answer');
      if (isForeignKeyError(err)) return null;
      throw err;
    }
  }

  return {
    async createChat(id, userId, title) {
      return (await pool.query(q.insertChat(id, userId, title, now(), foldForSearch(title)))).rows[0] as ChatRow;
    },
    search: async (userId, query) => (await pool.query(q.search(userId, containing(foldForSearch(query))))).rows as ChatSummaryRow[],
    chat: async (id, userId) => ((await pool.query(q.chat(id, userId))).rows[0] as ChatRow | undefined) ?? null,
    list: async (userId) => (await pool.query(q.list(userId))).rows as ChatSummaryRow[],
    rename: async (id, userId, title) => ((await pool.query(q.rename(title, now(), id, userId, foldForSearch(title)))).rows[0].n as number) > 0,
    autoTitle: async (id, title) => void (await pool.query(q.autoTitle(title, id, foldForSearch(title)))),
    remove: async (id, userId) => ((await pool.query(q.remove(id, userId))).rowCount ?? 0) > 0,
    messages: async (chatId) => (await pool.query(q.messages(chatId))).rows as MessageRow[],
    async addMessage(chatId, role, content, files = null) {
      const id = await inTransaction(pool, (client) => addMessageIn(client, chatId, role, content, files));
      // The embedded back end fails on the foreign key here; so does this one.
      if (id === null) throw Object.assign(new Error(`chat ${chatId} does not exist`), { code: FOREIGN_KEY_VIOLATION });
      return id;
    },
    updateMessage: (messageId, chatId, content, note = null) =>
      inTransaction(pool, async (client) => {
        await updateMessageIn(client, messageId, chatId, content);
        await client.query(q.setNote(note, messageId));
      }),
    dropMessagesFrom: async (chatId, messageId) => void (await pool.query(q.dropFrom(chatId, messageId))),
    memories: async (userId) => ((await pool.query(q.memories(userId))).rows as { text: string }[]).map((r) => r.text),
    addMemory: async (userId, text) => void (await pool.query(q.addMemory(userId, text, now()))),
    clearMemories: async (userId) => void (await pool.query(q.clearMemories(userId))),

    startExchange: (start) =>
      inTransaction(pool, async (client) => {
        const chat =
          start.chat ??
          ((await client.query(q.insertChat(start.newChatId, start.userId, start.title, now(), foldForSearch(start.title)))).rows[0] as ChatRow);
        const history = (await client.query(q.messages(chat.id))).rows as MessageRow[];
        const id = await addMessageIn(client, chat.id, 'user', start.prompt, start.files);
        if (id === null) throw Object.assign(new Error(`chat ${chat.id} does not exist`), { code: FOREIGN_KEY_VIOLATION });
        for (const fact of start.facts) await client.query(q.addMemory(start.userId, fact, now()));
        return { chat, history };
      }),
    saveAnswer: (chatId, messageId, text, note = null) => inTransaction(pool, (client) => saveAnswerIn(client, chatId, messageId, text, note)),
    saveAnswers: (rows) =>
      inTransaction(pool, async (client) => {
        const ids: (number | null)[] = [];
        for (const row of rows) {
          await addTokensIn(client, now, row.userId, row.tokens);
          if (row.chatId === null || (!row.text && row.note === null)) ids.push(row.messageId);
          else ids.push(await saveAnswerIn(client, row.chatId, row.messageId, row.text, row.note));
        }
        return ids;
      }),
    finishAnswer: (end) =>
      inTransaction(pool, async (client) => {
        let messageId = end.messageId;
        let stored = true;
        const note = end.note ?? null;
        if (end.chatId !== null && (end.text || note !== null)) {
          messageId = await saveAnswerIn(client, end.chatId, messageId, end.text, note);
          stored = messageId !== null;
        }
        await settleTokensIn(client, now, end.userId, end.tokens);
        if (end.chatId !== null && end.title !== null && stored) {
          await client.query(q.autoTitle(end.title, end.chatId, foldForSearch(end.title)));
        }
        return { messageId, stored };
      }),
  };
}
