// What the real-model engines share: the OpenRocket instruction, the figures
// arithmetic and the one place where upstream failures become EngineErrors.
import { EngineError, type EngineEvent, type EngineMessage, type EngineRequest, type Figures } from './types.js';
import { asFailure, failureText, UpstreamFailure } from '../net/http.js';

export const MODEL_SERVER = 'Model sunucusu';

export const OPENROCKET_INSTRUCTION =
  'Bu yanıtta bir roket tasarımı isteniyor. Yanıtında eksiksiz bir OpenRocket tasarımını, ' +
  '<openrocket> kök öğesiyle başlayan geçerli OpenRocket XML olarak, ```ork ile açılıp ``` ile ' +
  'kapanan tek bir kod bloğu içinde ver. Ölçüleri kullanıcının verdiği sayılara (irtifa, çap, uzunluk) göre seç.';

/**
 * Adds the OpenRocket instruction to the leading system message rather than as
 * a second one, because several chat templates accept only one system turn.
 */
export function withInstructions(request: EngineRequest): EngineMessage[] {
  const messages = request.messages;
  if (!request.openRocketMode) return messages;
  const [first, ...rest] = messages;
  if (first?.role === 'system') {
    return [{ ...first, content: `${first.content}\n\n${OPENROCKET_INSTRUCTION}` }, ...rest];
  }
  return [{ role: 'system', content: OPENROCKET_INSTRUCTION }, ...messages];
}

/** More tokens than any one answer or prompt can hold; a larger figure is a fault, not a count. */
export const MAX_REPORTED_TOKENS = 10_000_000;

/**
 * A token count as a model server reports it, or undefined when it is not a
 * believable one (negative, fractional, not a number, or absurdly large), so
 * that the caller falls back to its own estimate rather than storing it.
 */
export function reportedCount(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_REPORTED_TOKENS
    ? (value as number)
    : undefined;
}

const round2 = (n: number) => (Number.isFinite(n) ? Math.round(n * 100) / 100 : 0);

export function makeFigures(model: string, evalCount: number, promptCount: number, totalSeconds: number, genSeconds: number): Figures {
  return {
    tokens_per_second: genSeconds > 0 ? round2(evalCount / genSeconds) : 0,
    eval_count: evalCount,
    prompt_eval_count: promptCount,
    total_duration: round2(totalSeconds),
    model,
  };
}

/** Keeps what one answer produced, so that a broken stream can still be counted. */
export class Tally {
  readonly startedAt = performance.now();
  firstAt = 0;
  text = 0;
  constructor(private readonly request: EngineRequest) {}

  get started(): boolean {
    return this.firstAt > 0;
  }

  note(event: EngineEvent): void {
    if (event.type === 'figures') return;
    if (!this.firstAt) this.firstAt = performance.now();
    this.text += event.text.length;
  }

  /**
   * Measured figures; counts the upstream did not give, or gave as nonsense,
   * are estimated at about four characters a token. `seconds` replaces the
   * measured durations with the upstream's own.
   */
  figures(completion?: unknown, prompt?: unknown, seconds?: { total: number; generating: number }): Figures {
    const now = performance.now();
    const promptChars = this.request.messages.reduce((n, m) => n + m.content.length, 0);
    return makeFigures(
      this.request.model,
      reportedCount(completion) ?? (this.text ? Math.max(1, Math.ceil(this.text / 4)) : 0),
      reportedCount(prompt) ?? Math.ceil(promptChars / 4),
      seconds?.total ?? (now - this.startedAt) / 1000,
      seconds?.generating ?? (now - (this.firstAt || this.startedAt)) / 1000,
    );
  }
}

export function toEngineError(err: unknown, started: boolean): EngineError {
  if (err instanceof EngineError) return new EngineError(err.message, err.userMessage, !started, err.kind);
  const failure = asFailure(err);
  return new EngineError(failure.message, failureText(MODEL_SERVER, failure), !started, failure.kind);
}

/**
 * Runs one engine's upstream loop. When the user leaves, the stream just ends.
 * When the upstream fails after pieces arrived, a figures event with what
 * arrived comes first, so the partial answer is stored and counted, and then
 * the EngineError. An iterator of its own rather than a generator around the
 * loop: every piece of every answer passes here, and a generator would cost
 * each another round of promises.
 */
export function guardStream(request: EngineRequest, run: (tally: Tally) => AsyncGenerator<EngineEvent>): AsyncIterableIterator<EngineEvent> {
  const over: IteratorResult<EngineEvent> = { done: true, value: undefined };
  let tally: Tally | null = null;
  let events: AsyncGenerator<EngineEvent> | null = null;
  let ended = false;
  /** Thrown at the read after the figures of a broken stream. */
  let pending: EngineError | null = null;
  const broken = (err: unknown, t: Tally): IteratorResult<EngineEvent> => {
    ended = true;
    if (request.signal.aborted) return over;
    const error = toEngineError(err, t.started);
    if (!t.started) throw error;
    pending = error;
    const usage = err instanceof PartialUsage ? err.usage : undefined;
    return { done: false, value: { type: 'figures', figures: t.figures(usage?.completion, usage?.prompt) } };
  };
  const guarded: AsyncIterableIterator<EngineEvent> = {
    async next() {
      if (pending) {
        const error = pending;
        pending = null;
        throw error;
      }
      if (ended) return over;
      // Made at the first read, as the loop's own clock starts then.
      const t = (tally ??= new Tally(request));
      events ??= run(t);
      let step: IteratorResult<EngineEvent>;
      try {
        step = await events.next();
      } catch (err) {
        return broken(err, t);
      }
      if (step.done) {
        ended = true;
        return over;
      }
      t.note(step.value);
      return step;
    },
    async return() {
      ended = true;
      pending = null;
      await events?.return(undefined);
      return over;
    },
    [Symbol.asyncIterator]: () => guarded,
  };
  return guarded;
}

/** A failure that still carries the usage the upstream reported before it broke. */
export class PartialUsage extends UpstreamFailure {
  constructor(
    failure: UpstreamFailure,
    readonly usage: { completion?: unknown; prompt?: unknown },
  ) {
    super(failure.kind, failure.message, failure.status, failure.body);
  }
}
