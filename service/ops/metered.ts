// The outside back ends and the password-hash queue as the app uses them,
// wrapped so that their failures and waits are counted without each of them
// knowing about metrics.
import type { HashQueue } from '../auth/hashing';
import type { ImageFn } from '../backends/imagegen';
import type { VideoBackend } from '../backends/videogen';
import type { SearchFn } from '../backends/search';
import type { Engine, EngineEvent } from '../engines/types';
import type { Metrics } from './metrics';

/** The kind an upstream failure was classified as (net/http's FailureKind); a stray error counts as invalid. */
const kindOf = (err: unknown): string => {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? kind : 'invalid';
};

const aborted = (signal: AbortSignal | undefined) => signal?.aborted === true;

export function meteredEngine(engine: Engine, metrics: Metrics): Engine {
  return {
    name: engine.name,
    // The engine's own iterator with its failures counted on the way: no
    // generator of its own, which would cost each piece of every answer
    // another round of promises.
    stream(request) {
      const events = engine.stream(request)[Symbol.asyncIterator]();
      const counted = <T>(step: Promise<T>): Promise<T> =>
        step.catch((err: unknown) => {
          // A stop or a page that left is no failure of the back end.
          if (!aborted(request.signal)) metrics.upstreamFailure(engine.name, kindOf(err));
          throw err;
        });
      const metered: AsyncIterableIterator<EngineEvent> = {
        next: () => counted(events.next()),
        return: (value?: unknown) => (events.return ? counted(events.return(value)) : Promise.resolve({ done: true, value: undefined })),
        [Symbol.asyncIterator]: () => metered,
      };
      return metered;
    },
  };
}

export function meteredCall<F extends SearchFn | ImageFn>(backend: string, call: F, metrics: Metrics): F {
  return (async (text: string, signal: AbortSignal) => {
    try {
      return await call(text, signal);
    } catch (err) {
      if (!aborted(signal)) metrics.upstreamFailure(backend, kindOf(err));
      throw err;
    }
  }) as F;
}

/** A job runner whose failures count as the `video` back end's; a user who left is none. */
export function meteredVideos(backend: VideoBackend, metrics: Metrics): VideoBackend {
  return {
    seconds: backend.seconds,
    sizes: backend.sizes,
    async *generate(job, signal) {
      try {
        return yield* backend.generate(job, signal);
      } catch (err) {
        if (!aborted(signal)) metrics.upstreamFailure('video', kindOf(err));
        throw err;
      }
    },
  };
}

export function meteredHashQueue(queue: HashQueue, metrics: Metrics): HashQueue {
  return {
    run(job) {
      const asked = performance.now();
      return queue.run(() => {
        metrics.hashWaited((performance.now() - asked) / 1000);
        return job();
      });
    },
    get running() {
      return queue.running;
    },
    get waiting() {
      return queue.waiting;
    },
  };
}
