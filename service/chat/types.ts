// The words the chat pipeline shares, in one module that imports no other
// module of the pipeline: what a prompt asks, what the answer stream carries,
// why an answer ended, and what an ended answer leaves for the work after it.
// Every module of chat/ (and the routes that serve it) takes them from here,
// so none of them needs another's implementation for its types.
import type { ChatRequest } from '../../common/chat';
import type { DocumentSource, Figures, Source, StreamRecord as WireRecord } from '../../common/stream';
import type { UserRow } from '../store';

/** The chat request as the client sends it, with the prompt already trimmed. */
export type ChatInput = ChatRequest;
export type { VideoOptions } from '../../common/chat';

/**
 * Marks the record that tells of a failure after the stream began. A symbol,
 * so the client's stream (plain JSON) never sees it while the programmatic
 * endpoint can turn it into an error event instead of answer text.
 */
export const FAILURE = Symbol('failure');

/** A record of the answer stream (common/stream.ts), which a failure's line may mark. */
export type StreamRecord = WireRecord & { [FAILURE]?: string };

/** Why an answer ended before its engine did. */
export type Ending = 'stopped' | 'shutdown' | 'gone';

/** What an answer's producer hands on: the model's events, a command's, the sources of a web search, the passages of documents. */
export type Produced =
  | { type: 'thinking'; text: string }
  | { type: 'content'; text: string }
  | { type: 'sources'; sources: Source[] }
  | { type: 'documents'; documents: DocumentSource[] }
  | { type: 'figures'; figures: Figures };

/** What an ended answer leaves behind, for work that follows it (a model-made title, learned facts). */
export interface AnsweredEvent {
  user: UserRow;
  chatId: string;
  isNew: boolean;
  model: string;
  prompt: string;
  answer: string;
}

export interface Log {
  error(details: object, message: string): void;
}
