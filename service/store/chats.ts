// Conversations, their messages and what the service remembers of a user.
// Every read and write names the owner, so one user's id can never reach
// another user's record, whatever id a request carries.
import type { AccountsSync } from './accounts';
import { asyncMethods } from './async';
import type { DB } from './db';
import { foldForSearch } from './fold';
import type { Heartbeat, RunningSync } from './running';
import type { AnswerEnd, AnswerWrite, ChatRow, ChatSummaryRow, ExchangeStart, MessageRow, RunningWrite } from './types';

export type { AnswerEnd, AnswerWrite, ChatRow, ChatSummaryRow, ExchangeStart, MessageRow, RunningWrite } from './types';

const SUMMARY = `SELECT chats.*, (SELECT COUNT(*) FROM messages WHERE messages.chat_id = chats.id) AS message_count FROM chats`;
const LIST_ORDER = 'ORDER BY updated_at DESC, rowid DESC';

/** The index cuts text into trigrams; a shorter query has none and is looked for row by row. */
const MIN_INDEXED_QUERY = 3;

/** An FTS5 phrase: the query as one literal string, whatever operators it holds. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

const isForeignKeyError = (err: unknown) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

function createChatsSync(db: DB, now: () => number, accounts: AccountsSync, running: RunningSync) {
  const q = {
    searchIndexed: db.prepare(
      `${SUMMARY} WHERE user_id = ? AND (
         rowid IN (SELECT rowid FROM title_search WHERE title_search MATCH ?)
         OR id IN (SELECT chat_id FROM message_search WHERE message_search MATCH ?)
       ) ${LIST_ORDER}`,
    ),
    // Only the user's own rows are read: a chat's title and message rows come
    // by their rowids, never by a scan of every user's index.
    searchShort: db.prepare(
      `${SUMMARY} WHERE user_id = ? AND (
         instr((SELECT body FROM title_search WHERE rowid = chats.rowid), ?) > 0
         OR EXISTS (SELECT 1 FROM messages JOIN message_search ON message_search.rowid = messages.id
                    WHERE messages.chat_id = chats.id AND instr(message_search.body, ?) > 0)
       ) ${LIST_ORDER}`,
    ),
    insertChat: db.prepare('INSERT INTO chats (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
    chat: db.prepare('SELECT * FROM chats WHERE id = ? AND user_id = ?'),
    list: db.prepare(
      `SELECT chats.*, (SELECT COUNT(*) FROM messages WHERE messages.chat_id = chats.id) AS message_count
       FROM chats WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC`,
    ),
    rename: db.prepare('UPDATE chats SET title = ?, titled = 1, updated_at = ? WHERE id = ? AND user_id = ?'),
    autoTitle: db.prepare('UPDATE chats SET title = ? WHERE id = ? AND titled = 0'),
    touch: db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM chats WHERE id = ? AND user_id = ?'),
    messages: db.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY id'),
    insertMessage: db.prepare('INSERT INTO messages (chat_id, role, content, files, created_at) VALUES (?, ?, ?, ?, ?)'),
    // By chat too: SQLite hands the id of a deleted last row to the next one,
    // so an answer whose chat was deleted could otherwise overwrite another
    // chat's (another user's) new message.
    updateMessage: db.prepare('UPDATE messages SET content = ?, note = ? WHERE id = ? AND chat_id = ?'),
    dropFrom: db.prepare('DELETE FROM messages WHERE chat_id = ? AND id >= ?'),
    memories: db.prepare('SELECT text FROM memories WHERE user_id = ? ORDER BY id'),
    addMemory: db.prepare('INSERT OR IGNORE INTO memories (user_id, text, created_at) VALUES (?, ?, ?)'),
    clearMemories: db.prepare('DELETE FROM memories WHERE user_id = ?'),
  };

  const self = {
    createChat(id: string, userId: number, title: string): ChatRow {
      const t = now();
      q.insertChat.run(id, userId, title, t, t);
      return q.chat.get(id, userId) as ChatRow;
    },
    chat: (id: string, userId: number) => (q.chat.get(id, userId) as ChatRow | undefined) ?? null,
    list: (userId: number) => q.list.all(userId) as ChatSummaryRow[],
    /**
     * The user's chats whose title or any message contains the query, compared
     * in folded form (foldForSearch), in the order of list().
     */
    search(userId: number, query: string): ChatSummaryRow[] {
      const folded = foldForSearch(query);
      if ([...folded].length < MIN_INDEXED_QUERY) return q.searchShort.all(userId, folded, folded) as ChatSummaryRow[];
      return q.searchIndexed.all(userId, phrase(folded), phrase(folded)) as ChatSummaryRow[];
    },
    rename: (id: string, userId: number, title: string) => q.rename.run(title, now(), id, userId).changes > 0,
    /**
     * A title the service chose; it may be replaced by a better one later (a
     * model's), but never overrides a title the user gave.
     */
    autoTitle: (id: string, title: string) => void q.autoTitle.run(title, id),
    remove: (id: string, userId: number) => q.remove.run(id, userId).changes > 0,
    messages: (chatId: string) => q.messages.all(chatId) as MessageRow[],
    addMessage(chatId: string, role: string, content: string, files: string | null = null): number {
      const t = now();
      const id = Number(q.insertMessage.run(chatId, role, content, files, t).lastInsertRowid);
      q.touch.run(t, chatId);
      return id;
    },
    updateMessage(messageId: number, chatId: string, content: string, note: string | null = null): void {
      q.updateMessage.run(content, note, messageId, chatId);
      q.touch.run(now(), chatId);
    },
    /** Drops a message and every later one of its chat (a retried answer, an edited prompt). */
    dropMessagesFrom: (chatId: string, messageId: number) => void q.dropFrom.run(chatId, messageId),
    memories: (userId: number) => (q.memories.all(userId) as { text: string }[]).map((r) => r.text),
    addMemory: (userId: number, text: string) => void q.addMemory.run(userId, text, now()),
    clearMemories: (userId: number) => void q.clearMemories.run(userId),
  };

  // The user may delete the conversation while its answer streams; the
  // answer then goes on, and nothing more is stored for it (null).
  const saveAnswer = (chatId: string, messageId: number | null, text: string, note: string | null = null): number | null => {
    try {
      return db.transaction(() => {
        if (messageId === null) {
          const id = self.addMessage(chatId, 'assistant', text);
          if (note !== null) q.updateMessage.run(text, note, id, chatId);
          return id;
        }
        // Gone with its chat: the same answer as a chat that was gone before the first write.
        if (q.updateMessage.run(text, note, messageId, chatId).changes === 0) return null;
        q.touch.run(now(), chatId);
        return messageId;
      })();
    } catch (err) {
      if (isForeignKeyError(err)) return null;
      throw err;
    }
  };

  const saveAnswers = (rows: AnswerWrite[]): (number | null)[] =>
    rows.map((row) => {
      accounts.addTokens(row.userId, row.tokens);
      if (row.chatId === null || (!row.text && row.note === null)) return row.messageId;
      return saveAnswer(row.chatId, row.messageId, row.text, row.note);
    });

  return {
    ...self,
    /**
     * The conversation (a new one when none is given), its messages so far
     * and the user's new message, in one commit: under many concurrent
     * streams these commits are the main cost before the first token.
     */
    startExchange: db.transaction((start: ExchangeStart): { chat: ChatRow; history: MessageRow[] } => {
      const chat = start.chat ?? self.createChat(start.newChatId, start.userId, start.title);
      const history = self.messages(chat.id);
      self.addMessage(chat.id, 'user', start.prompt, start.files);
      for (const fact of start.facts) self.addMemory(start.userId, fact);
      return { chat, history };
    }),
    /** Writes a streaming answer so far; returns its message id, or null once the chat is gone. */
    saveAnswer,
    /**
     * Every running answer's text and tokens so far in one commit, so that
     * many concurrent streams cost one write per interval, not one each.
     * Returns each answer's message id (null: the chat is gone, or none is kept).
     */
    saveAnswers: db.transaction(saveAnswers),
    /** saveAnswers and the heartbeat of the instance's running answers, in the same commit. */
    saveRunning: db.transaction((rows: AnswerWrite[], beat: Heartbeat): RunningWrite => ({ ids: saveAnswers(rows), ...running.heartbeat(beat) })),
    /** The whole answer, its tokens and its title in one commit; `stored` is false when the chat was gone. */
    finishAnswer: db.transaction((end: AnswerEnd): { messageId: number | null; stored: boolean } => {
      let messageId = end.messageId;
      let stored = true;
      const note = end.note ?? null;
      if (end.chatId !== null && (end.text || note !== null)) {
        messageId = saveAnswer(end.chatId, messageId, end.text, note);
        stored = messageId !== null;
      }
      accounts.settleTokens(end.userId, end.tokens);
      if (end.chatId !== null && end.title !== null && stored) self.autoTitle(end.chatId, end.title);
      return { messageId, stored };
    }),
  };
}

export const createChats = (db: DB, now: () => number, accounts: AccountsSync, running: RunningSync) =>
  asyncMethods(createChatsSync(db, now, accounts, running));

export type Chats = ReturnType<typeof createChats>;
