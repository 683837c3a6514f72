// What must happen before anything else in the process, and what the process
// needs from its host. Imported first by main.ts: ES modules run in import
// order, so this body runs before any other module can touch libuv's pool.
import { readFileSync } from 'node:fs';

// libuv's thread pool (4 threads unless told otherwise) serves every file
// read of the static files, DNS look-ups of the back ends and password
// hashing alike, and it is sized once, at its first use. Password hashing is
// held to a few of its threads (see auth/hashing.ts); a larger pool keeps the
// rest for everything else.
export const THREAD_POOL_SIZE = 8;
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(THREAD_POOL_SIZE);

/** The soft open-file limit of this process, when the system tells it (Linux). */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    return line[1] === 'unlimited' ? Infinity : Number(line[1]);
  } catch {
    return null;
  }
}

/** Files the service may hold open at once: each connection, each answer's connection to its back end, and some to spare. */
export const filesNeeded = (maxConnections: number) => 2 * maxConnections + 100;
