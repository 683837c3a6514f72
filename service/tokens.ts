// A deterministic token count for text no model has counted: the demo engine's
// figures, and answers cut short before a real engine sent its own numbers.
// Words and numbers count one each, every other visible mark one.
import type { Figures } from '../common/stream';

// A run longer than this counts once per this many: an unbounded run made a
// model's answer of one endless word overflow the regular expression's stack
// (and the answer's end was never stored).
const TOKEN = /[\p{L}\p{N}_]{1,256}|[^\s\p{L}\p{N}_]/gu;

export function countTokens(text: string): number {
  let n = 0;
  TOKEN.lastIndex = 0;
  while (TOKEN.exec(text)) n++;
  return n;
}

/** Figures for an answer the service produced itself, timed from `startedMs` (performance.now()). */
export function countedFigures(model: string, answer: string, promptTokens: number, startedMs: number): Figures {
  const seconds = (performance.now() - startedMs) / 1000;
  const evalCount = countTokens(answer);
  return {
    tokens_per_second: Math.round((evalCount / Math.max(seconds, 0.001)) * 10) / 10,
    eval_count: evalCount,
    prompt_eval_count: promptTokens,
    total_duration: Math.round(seconds * 1000) / 1000,
    model,
  };
}
