// Reads documents off the service's process: one file at a time goes to a
// reading process of its own (extract-process.ts), which reads it in a worker
// thread with limits on time, heap and growth (extract-thread.ts). The
// growth limit needs that process: a resident size measured in the service's
// own process also grows with every other request and every late garbage
// collection, so a busy service took ordinary files for decompression bombs;
// the reading process holds nothing but the file being read.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DocumentKind } from './kinds';
import type { Passage } from './passages';
import type { RefusalCode } from './refusals';

export interface ExtractRequest {
  bytes: ArrayBuffer;
  name: string;
  maxPages: number;
  maxUnpackedBytes: number;
}

export type ExtractResult =
  | { ok: true; kind: DocumentKind; pages: number | null; passages: Passage[] }
  | { ok: false; kind: DocumentKind | null; refusal: RefusalCode };

export interface ExtractLimits {
  /** Longest one file may take, in milliseconds. */
  timeMs: number;
  /** Most the reading process may grow while one file is read, in bytes. */
  growthBytes: number;
  /** The worker's own heap, in MiB. */
  heapMb: number;
  maxPages: number;
  maxUnpackedBytes: number;
}

export const EXTRACT_LIMITS: ExtractLimits = {
  timeMs: 60_000,
  growthBytes: 768 * 1024 * 1024,
  heapMb: 512,
  maxPages: 2000,
  maxUnpackedBytes: 200 * 1024 * 1024,
};

export interface Extractor {
  extract(bytes: Buffer, name: string): Promise<ExtractResult>;
  /** Files waiting or being read. */
  readonly pending: number;
  close(): Promise<void>;
}

/** Between the service and its reading process. */
export type ReaderMessage = { ready: true } | { id: number; result: ExtractResult };
export interface ReaderRequest {
  id: number;
  bytes: Uint8Array;
  name: string;
}

/**
 * The reading process enforces the time limit itself; this is for a reading
 * process that stopped answering altogether (its start included).
 */
const BACKSTOP_MS = 30_000;
/** How long a reading process told to stop may finish its file before it is killed. */
const STOP_MS = 5_000;

/** The built service forks the bundled reader beside it; from source (tests, tsx) the TypeScript file, through tsx. */
function readerEntry(): { file: string; execArgv: string[] } {
  const built = new URL('./document-reader.js', import.meta.url);
  if (import.meta.url.endsWith('.js') && existsSync(fileURLToPath(built))) return { file: fileURLToPath(built), execArgv: [] };
  return { file: fileURLToPath(new URL('./extract-process.ts', import.meta.url)), execArgv: ['--import', 'tsx'] };
}

/**
 * Files read one at a time, in the order they came; once closed, what comes
 * is refused, and `stop` runs after the file being read is done.
 */
export function oneAtATime(read: (bytes: Buffer, name: string) => Promise<ExtractResult>, stop: () => Promise<void>): Extractor {
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let closed = false;
  return {
    get pending() {
      return pending;
    },
    extract(bytes, name) {
      if (closed) return Promise.resolve({ ok: false, kind: null, refusal: 'INTERRUPTED' });
      pending++;
      const run = queue.then(() => read(bytes, name));
      queue = run.catch(() => undefined);
      return run.finally(() => pending--);
    },
    async close() {
      closed = true;
      await queue;
      await stop();
    },
  };
}

function stopReader(reader: ChildProcess): Promise<void> {
  if (reader.exitCode !== null || reader.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => reader.kill('SIGKILL'), STOP_MS);
    reader.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    if (reader.connected) reader.disconnect();
    else reader.kill('SIGKILL');
  });
}

export function createExtractor(limits: ExtractLimits = EXTRACT_LIMITS): Extractor {
  const entry = readerEntry();
  let reader: ChildProcess | null = null;
  let nextId = 0;

  /** The reading process, started at the first file so that a service nobody sends documents to runs none. */
  async function ready(): Promise<ChildProcess> {
    if (reader?.connected) return reader;
    if (reader) void stopReader(reader);
    const fresh = fork(entry.file, [JSON.stringify(limits)], {
      execArgv: entry.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    reader = fresh;
    fresh.once('exit', () => {
      if (reader === fresh) reader = null;
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('document reader did not start in time')), BACKSTOP_MS);
      const onMessage = (message: ReaderMessage) => 'ready' in message && done(null);
      const onError = (err: Error) => done(err);
      const onExit = () => done(new Error('document reader exited while starting'));
      const done = (err: Error | null) => {
        clearTimeout(timer);
        fresh.off('message', onMessage).off('error', onError).off('exit', onExit);
        if (err) reject(err);
        else resolve();
      };
      fresh.on('message', onMessage).once('error', onError).once('exit', onExit);
    }).catch((err: unknown) => {
      void stopReader(fresh);
      if (reader === fresh) reader = null;
      throw err;
    });
    return fresh;
  }

  async function runOne(bytes: Buffer, name: string): Promise<ExtractResult> {
    let current: ChildProcess;
    try {
      current = await ready();
    } catch {
      return { ok: false, kind: null, refusal: 'CORRUPT' };
    }
    const id = ++nextId;
    return new Promise<ExtractResult>((resolve) => {
      let settled = false;
      const finish = (result: ExtractResult, kill: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        current.off('message', onMessage).off('exit', onExit);
        if (kill) {
          if (reader === current) reader = null;
          void stopReader(current);
        }
        resolve(result);
      };
      const onMessage = (message: ReaderMessage) => {
        if ('id' in message && message.id === id) finish(message.result, false);
      };
      const onExit = () => finish({ ok: false, kind: null, refusal: 'CORRUPT' }, true);
      const timer = setTimeout(() => finish({ ok: false, kind: null, refusal: 'TOO_SLOW' }, true), limits.timeMs + BACKSTOP_MS);
      current.on('message', onMessage).once('exit', onExit);
      const request: ReaderRequest = { id, bytes, name };
      current.send(request, (err) => err && finish({ ok: false, kind: null, refusal: 'CORRUPT' }, true));
    });
  }

  return oneAtATime(runOne, async () => {
    const last = reader;
    reader = null;
    if (last) await stopReader(last);
  });
}
