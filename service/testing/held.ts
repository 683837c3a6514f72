// An engine a test holds in its hand: it answers with numbered pieces, stops
// after the first few until the test lets it go on, and ends early when its
// request is aborted, so a test can act while an answer is still running.
import type { Engine, EngineEvent, EngineRequest } from '../engines/types';

export interface HeldEngine extends Engine {
  /** Resolves once `count` answers (1 by default) have sent their first pieces and wait. */
  reached(count?: number): Promise<void>;
  /** Lets every waiting answer go on to its end. */
  release(): void;
  /** Answers started so far. */
  readonly answers: number;
}

export function heldEngine(options: { before?: number; after?: number; thinking?: boolean; hold?: boolean } = {}): HeldEngine {
  const before = options.before ?? 2;
  const after = options.after ?? 2;
  let answers = 0;
  let reachedWaiters: { count: number; wake: () => void }[] = [];
  let waiting = 0;
  const opened = () => {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  };
  let gate = opened();
  return {
    name: 'held',
    get answers() {
      return answers;
    },
    reached: (count = 1) => (waiting >= count ? Promise.resolve() : new Promise<void>((wake) => reachedWaiters.push({ count, wake }))),
    release() {
      gate.open();
      gate = opened();
    },
    async *stream(request: EngineRequest): AsyncGenerator<EngineEvent> {
      const n = ++answers;
      if (options.thinking) yield { type: 'thinking', text: `düşünce${n} ` };
      for (let i = 0; i < before; i++) yield { type: 'content', text: `y${n}-parça${i} ` };
      if (options.hold === false) return;
      const aborted = new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve(), { once: true }));
      waiting++;
      for (const w of reachedWaiters) if (waiting >= w.count) w.wake();
      reachedWaiters = reachedWaiters.filter((w) => waiting < w.count);
      await Promise.race([gate.promise, aborted]);
      waiting--;
      if (request.signal.aborted) return;
      for (let i = before; i < before + after; i++) yield { type: 'content', text: `y${n}-parça${i} ` };
      yield { type: 'figures', figures: { tokens_per_second: 1, eval_count: before + after, prompt_eval_count: 1, total_duration: 1, model: request.model } };
    },
  };
}
