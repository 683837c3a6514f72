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

export type StreamRecord =
  | { type: 'sources'; sources: Source[] }
  | { message: { thinking?: string; content?: string } }
  | { verbose: Figures }
  /** The answer's owner stopped it; the last record of its stream. */
  | { type: 'stopped'; note: string };
