// The answer stream of /api/chat and /api/chats/:id/live: one JSON record a
// line, as the service sends it. The page reads every field as possibly
// missing (client/core/types.ts); the service writes exactly these.

/** A web page the answer draws on. */
export interface Source {
  url: string;
  title: string;
}

/** Figures of one answer, shown as they are sent. */
export interface Figures {
  tokens_per_second: number;
  eval_count: number;
  prompt_eval_count: number;
  /** Seconds. */
  total_duration: number;
  model: string;
}

/**
 * A passage of one of the chat's documents that the answer draws on: the
 * document, its page (PDF) or else its heading, and the start of the passage.
 */
export interface DocumentSource {
  id: string;
  name: string;
  page: number | null;
  section: string | null;
  excerpt: string;
}

export type StreamRecord =
  | { type: 'sources'; sources: Source[] }
  /** Sent before the answer text when passages of the chat's documents went into its context. */
  | { type: 'documents'; documents: DocumentSource[] }
  | { message: { thinking?: string; content?: string } }
  | { verbose: Figures }
  /** The answer's owner stopped it; the last record of its stream. */
  | { type: 'stopped'; note: string };
