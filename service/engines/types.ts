// The one interface every model back end speaks. The chat route gives an engine
// the conversation (stored messages, memories as a system message, the new
// prompt with its attachments) and reads back an async stream of events, which
// it stores as they come and forwards to the client as stream records.
import type { Figures } from '../../common/stream';
import type { FailureKind } from '../net/http';

export interface EngineImage {
  /** The attachment's data URL as the client sent it (data:image/...;base64,...). */
  dataUrl: string;
}

export interface EngineMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
  /** Images attached to this message (only the newest user message carries them). */
  images?: EngineImage[];
}

export interface EngineRequest {
  /** The plan's model id the user chose (for example "gemma4:12b"); engines map it to a back-end name. */
  model: string;
  messages: EngineMessage[];
  /** Set when the answer must be an OpenRocket design in an ```ork block. */
  openRocketMode: boolean;
  /** Aborted when the client went away or the service is shutting down. */
  signal: AbortSignal;
  /** Sampling settings a program asked for; engines pass on those their back end understands. */
  options?: { maxTokens?: number; temperature?: number };
}

export type { Figures };

export type EngineEvent =
  | { type: 'thinking'; text: string }
  | { type: 'content'; text: string }
  | { type: 'figures'; figures: Figures };

export interface Engine {
  readonly name: string;
  stream(request: EngineRequest): AsyncIterable<EngineEvent>;
}

/** A failure of the back end, with a Turkish text that is safe to show to the user. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly userMessage: string,
    /** True when nothing was streamed yet, so the route may still answer with an error status. */
    readonly beforeFirstEvent = true,
    /** What went wrong with the back end, for the operator's failure counts. */
    readonly kind: FailureKind = 'invalid',
  ) {
    super(message);
  }
}
