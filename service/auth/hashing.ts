// Password hashing runs on libuv's thread pool, which every file read and DNS
// look-up of the service shares. A flood of sign-ups or sign-ins therefore
// waits here, in a queue of its own, instead of in that pool: at most
// `concurrency` hashes run at once (fewer than the pool has threads), a
// bounded number wait, and the rest are refused at once rather than stalled.
// The pool is sized once, from UV_THREADPOOL_SIZE, before any code of ours
// runs (the module loader reads files through it), so it is read, not set.
import { AppError } from '../errors';

export interface HashQueueLimits {
  /** Hashes running at once; keep it below the thread pool's size (startup.ts). */
  concurrency: number;
  /** Hashes waiting their turn; one more is refused with SERVER_BUSY. */
  maxWaiting: number;
}

const POOL_THREADS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);

// Two hashes of 128 MiB each at a time, with about 30 waiting (a few seconds
// of work at OWASP's cost), and always two of the pool's threads left free.
export const HASH_QUEUE_LIMITS: HashQueueLimits = { concurrency: Math.max(1, Math.min(2, POOL_THREADS - 2)), maxWaiting: 32 };

/**
 * Sign-ins go ahead of sign-ups: a person who has an account is let in
 * within about one hash's time however many sign-ups are waiting, since a
 * flood of new accounts (each below the per-address limit) would otherwise
 * queue every owner behind it. Each lane has its own waiting bound, so a
 * full sign-up lane refuses only sign-ups.
 */
export type HashLane = 'signin' | 'signup';

export interface HashQueue {
  /** Runs `job` when a place is free; throws AppError('SERVER_BUSY') at once when its lane is full. */
  run<T>(job: () => Promise<T>, lane?: HashLane): Promise<T>;
  readonly running: number;
  /** Jobs waiting in both lanes together. */
  readonly waiting: number;
}

export function createHashQueue(limits: HashQueueLimits = HASH_QUEUE_LIMITS): HashQueue {
  const lanes: Record<HashLane, (() => void)[]> = { signin: [], signup: [] };
  let running = 0;
  // A finished job hands its place straight to the next in line, so no newcomer slips in between.
  const next = () => {
    const waiter = lanes.signin.shift() ?? lanes.signup.shift();
    if (waiter) waiter();
    else running--;
  };
  return {
    async run<T>(job: () => Promise<T>, lane: HashLane = 'signin'): Promise<T> {
      if (running >= limits.concurrency) {
        const queue = lanes[lane];
        if (queue.length >= limits.maxWaiting) throw new AppError('SERVER_BUSY');
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running++;
      }
      try {
        return await job();
      } finally {
        next();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return lanes.signin.length + lanes.signup.length;
    },
  };
}
