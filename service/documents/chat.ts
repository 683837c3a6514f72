// What the chat exchange asks of the documents, as a narrow port: which
// documents a prompt uses (checked before anything is stored), keeping the
// chat's choice, the passages for the prompt and the sources kept with the answer.
import { AppError } from '../errors';
import type { Documents } from './index';
import type { RetrievalQuery } from './retrieve';
import type { DocumentSource } from '../../common/stream';

export interface ChatDocuments {
  /**
   * The documents this prompt uses: those it names (every one the user's own,
   * or DOCUMENT_NOT_FOUND before anything is stored), else the chat's own.
   */
  chosen(userId: number, chatId: string | null, asked: string[] | undefined): Promise<string[]>;
  /** Keeps the choice with the chat, when the prompt made one. */
  keep(chatId: string, asked: string[] | undefined, chosen: string[]): Promise<void>;
  retrieve: Documents['retrieve'];
  cite(chatId: string, messageId: number, sources: DocumentSource[]): Promise<void>;
}

/** Of the last turns, how much joins the prompt as what to look for. */
const TURN_CHARS = 600;

/** The prompt and the chat's last two turns, the words the passages are ranked by. */
export function retrievalQuery(prompt: string, history: { content: string }[]): RetrievalQuery {
  return { prompt, turns: history.slice(-2).map((m) => m.content.slice(0, TURN_CHARS)).join('\n') };
}

export function chatDocuments(documents: Documents): ChatDocuments {
  const { store } = documents;
  return {
    async chosen(userId, chatId, asked) {
      if (asked === undefined) return chatId === null ? [] : (await store.ofChat(chatId)).map((d) => d.id);
      const unique = [...new Set(asked)];
      const owned = await store.owned(userId, unique);
      if (owned.length !== unique.length) throw new AppError('DOCUMENT_NOT_FOUND');
      return unique;
    },
    async keep(chatId, asked, chosen) {
      if (asked !== undefined) await store.setChat(chatId, chosen);
    },
    retrieve: documents.retrieve,
    cite: (chatId, messageId, sources) => store.cite(chatId, messageId, sources),
  };
}
