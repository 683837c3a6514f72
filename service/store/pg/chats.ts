// Conversations, their messages and memories on PostgreSQL. As on the
// embedded back end, every read and write names the owner. Titles and message
// texts are written together with their folded copies for history search, in
// the same statement, so that no write can leave the search behind.
//
// Writes that several instances make at once take their row locks in one
// order: chats (by id), then the day's usage rows, then users (by id), then
// running answers (by chat id). Two transactions that share rows then queue
// behind each other instead of deadlocking; a batch of running answers sorts
// its rows to keep to it.
import type { AnswerWrite, ChatRow, Chats, ChatSummaryRow, MessageRow } from '../chats';
import { foldForSearch } from '../fold';
import { addTokensOfMany, settleTokensIn, statement } from './accounts';
import { inTransaction, type Client, type Pool, type Queryable } from './db';
import { heartbeatIn } from './running';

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
  remove: statement('chats_remove', 'DELETE FROM chats WHERE id = $1 AND user_id = $2'),
  messages: statement('messages_of_chat', 'SELECT * FROM messages WHERE chat_id = $1 ORDER BY id'),
  // Nothing is inserted for a chat deleted meanwhile, which the caller reads
  // as "the chat is gone". The chat row is locked as it is checked, so a
  // delete cannot slip in between and fail the foreign key instead.
  insertMessage: statement(
    'messages_insert',
    `WITH c AS (SELECT id, user_id FROM chats WHERE id = $1 FOR KEY SHARE),
     m AS (
       INSERT INTO messages (chat_id, role, content, files, note, created_at)
       SELECT c.id, $2, $3, $4, $7, $5 FROM c RETURNING id, chat_id
     ), s AS (
       INSERT INTO message_search (message_id, chat_id, user_id, body) SELECT m.id, m.chat_id, c.user_id, $6 FROM m, c
     ), t AS (UPDATE chats SET updated_at = $5 WHERE id IN (SELECT chat_id FROM m))
     SELECT id FROM m`,
  ),
  // Taken first by a write to several chats, in the order of their ids.
  lockChats: statement('chats_lock_many', 'SELECT id FROM chats WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE'),
  // Any number of messages at once; those no longer there (their chat was
  // deleted) are missing from the ids returned.
  updateMessages: statement(
    'messages_update',
    `WITH v AS (
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[]) AS v(id, chat_id, content, note, body)
     ), m AS (
       UPDATE messages SET content = v.content, note = v.note FROM v
       WHERE messages.id = v.id AND messages.chat_id = v.chat_id RETURNING messages.id
     ),
     s AS (UPDATE message_search SET body = v.body FROM v WHERE message_search.message_id = v.id AND message_search.chat_id = v.chat_id),
     t AS (UPDATE chats SET updated_at = $6 WHERE id IN (SELECT chat_id FROM v))
     SELECT id FROM m`,
  ),
  dropFrom: statement('messages_drop_from', 'DELETE FROM messages WHERE chat_id = $1 AND id >= $2'),
  memories: statement('memories_of_user', 'SELECT text FROM memories WHERE user_id = $1 ORDER BY id'),
  addMemory: statement(
    'memories_add',
    'INSERT INTO memories (user_id, text, created_at) VALUES ($1, $2, $3) ON CONFLICT (user_id, text) DO NOTHING',
  ),
  clearMemories: statement('memories_clear', 'DELETE FROM memories WHERE user_id = $1'),
};

const FOREIGN_KEY_VIOLATION = '23503';

interface MessageWrite {
  chatId: string;
  messageId: number;
  text: string;
  note: string | null;
}

export function createPgChats(pool: Pool, now: () => number): Chats {
  async function addMessageIn(
    db: Queryable,
    chatId: string,
    role: string,
    content: string,
    files: string | null,
    note: string | null = null,
  ): Promise<number | null> {
    const { rows } = await db.query(q.insertMessage(chatId, role, content, files, now(), foldForSearch(content), note));
    return rows.length ? (rows[0].id as number) : null;
  }

  /**
   * The ids of the messages still there, in one statement for all of them.
   * Inside a transaction: their chats are locked first, in order, unless the
   * caller has done so already.
   */
  async function updateMessagesIn(client: Client, writes: MessageWrite[], chatsLocked = false): Promise<Set<number>> {
    if (!writes.length) return new Set();
    const sorted = [...writes].sort((x, y) => (x.chatId < y.chatId ? -1 : x.chatId > y.chatId ? 1 : x.messageId - y.messageId));
    if (!chatsLocked) await client.query(q.lockChats([...new Set(sorted.map((w) => w.chatId))]));
    const { rows } = await client.query(
      q.updateMessages(
        sorted.map((w) => w.messageId),
        sorted.map((w) => w.chatId),
        sorted.map((w) => w.text),
        sorted.map((w) => w.note),
        sorted.map((w) => foldForSearch(w.text)),
        now(),
      ),
    );
    return new Set((rows as { id: number }[]).map((r) => r.id));
  }

  /** Inside a transaction: the message id, or null once the chat (and so the message) is gone. */
  async function saveAnswerIn(client: Client, chatId: string, messageId: number | null, text: string, note: string | null): Promise<number | null> {
    if (messageId === null) return addMessageIn(client, chatId, 'assistant', text, null, note);
    const kept = await updateMessagesIn(client, [{ chatId, messageId, text, note }]);
    return kept.has(messageId) ? messageId : null;
  }

  // A few statements for any number of running answers: the new ones are
  // inserted one by one (in chat order), the others updated in one
  // statement, and the tokens added per user in one more.
  async function saveAnswersIn(client: Client, rows: AnswerWrite[]): Promise<(number | null)[]> {
    const ids: (number | null)[] = rows.map((row) => row.messageId);
    const writing = rows.flatMap((row, i) => (row.chatId === null || (!row.text && row.note === null) ? [] : [{ row, i, chatId: row.chatId }]));
    const chats = [...new Set(writing.map((w) => w.chatId))].sort();
    if (chats.length) await client.query(q.lockChats(chats));
    const fresh = writing.filter((w) => w.row.messageId === null).sort((x, y) => (x.chatId < y.chatId ? -1 : x.chatId > y.chatId ? 1 : 0));
    for (const { row, i, chatId } of fresh) ids[i] = await addMessageIn(client, chatId, 'assistant', row.text, null, row.note);
    const known = writing.filter((w) => w.row.messageId !== null);
    const kept = await updateMessagesIn(
      client,
      known.map(({ row, chatId }) => ({ chatId, messageId: row.messageId!, text: row.text, note: row.note })),
      true,
    );
    for (const { row, i } of known) ids[i] = kept.has(row.messageId!) ? row.messageId : null;
    await addTokensOfMany(client, now, rows);
    return ids;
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
      const id = await addMessageIn(pool, chatId, role, content, files);
      // The embedded back end fails on the foreign key here; so does this one.
      if (id === null) throw Object.assign(new Error(`chat ${chatId} does not exist`), { code: FOREIGN_KEY_VIOLATION });
      return id;
    },
    updateMessage: (messageId, chatId, content, note = null) =>
      inTransaction(pool, async (client) => void (await updateMessagesIn(client, [{ chatId, messageId, text: content, note }]))),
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
    saveAnswers: (rows) => inTransaction(pool, (client) => saveAnswersIn(client, rows)),
    saveRunning: (rows, beat) =>
      inTransaction(pool, async (client) => {
        const ids = await saveAnswersIn(client, rows);
        return { ids, ...(await heartbeatIn(client, beat)) };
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
