// Writes and reads that only tests need, beside the store's interface rather
// than in it: each runs the store's own statements (the helpers its methods
// commit with), in a transaction of its own, on either back end.
import type { OpenedStore, Store } from '../store';
import { utcDay } from '../store/accounts';
import { chatWrites } from '../store/chats';
import type { ChatRow } from '../store/types';

export function seed(store: Store) {
  const { context } = store as OpenedStore;
  if (!context) throw new Error('seed() needs a store opened by service/store');
  const { db, now } = context;
  const w = chatWrites(context);
  const { addTokens, addVideo, settleTokens } = w.usage;
  const today = () => utcDay(now());
  return {
    /** Tokens used today, as an answer's end counts them. */
    addTokens: (userId: number, tokens: number) => db.transaction().execute((tx) => addTokens(tx, today(), [{ userId, tokens }])),
    /** Adds, or gives back (negative), tokens of today. */
    settleTokens: (userId: number, tokens: number) => db.transaction().execute((tx) => settleTokens(tx, today(), userId, tokens)),
    addVideo: (userId: number) => addVideo(db, today(), userId),
    async today(userId: number): Promise<{ tokens: number; videos: number }> {
      const row = await db.selectFrom('usage_days').select(['tokens', 'videos']).where('user_id', '=', userId).where('day', '=', today()).executeTakeFirst();
      return row ?? { tokens: 0, videos: 0 };
    },
    createChat: (id: string, userId: number, title: string): Promise<ChatRow> => db.transaction().execute((tx) => w.createChat(tx, id, userId, title)),
    /** Fails as a foreign key would when the chat is gone. */
    async addMessage(chatId: string, role: string, content: string, files: string | null = null): Promise<number> {
      const id = await db.transaction().execute((tx) => w.addMessage(tx, chatId, role, content, files));
      if (id === null) throw Object.assign(new Error(`chat ${chatId} does not exist`), { code: 'CHAT_GONE' });
      return id;
    },
    updateMessage: (messageId: number, chatId: string, content: string, note: string | null = null) =>
      db.transaction().execute(async (tx) => void (await w.updateMessages(tx, [{ chatId, messageId, text: content, note }]))),
    /** A streaming answer written so far: its message id, or null once the chat is gone. */
    saveAnswer: (chatId: string, messageId: number | null, text: string, note: string | null = null) =>
      db.transaction().execute((tx) => w.saveAnswer(tx, chatId, messageId, text, note)),
  };
}
