// Inside the reading process (extract-process.ts): extraction one file at a
// time in a worker thread with a heap limit. Two more limits sit here, since
// a worker cannot enforce them on itself while a library holds its thread:
// the time one file may take, and the growth of the process while it runs (a
// decompression bomb fills buffers outside the worker's heap, which its heap
// limit never sees). The process holds nothing but this, so its growth is
// the file's. A worker past either limit is terminated and a fresh one takes
// the next file.
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DocumentKind } from './kinds';
import type { RefusalCode } from './refusals';
import { oneAtATime, type ExtractLimits, type ExtractRequest, type ExtractResult, type Extractor } from './extract';

/** How often the process's size is looked at while a file is read. */
const WATCH_MS = 20;
/** A worker reads this many files, then is replaced, so one file's leftovers never build up. */
const FILES_PER_WORKER = 100;

/**
 * The built service runs the bundled worker beside it. From source (tests,
 * tsx) the TypeScript file is loaded through tsx's API: on Node 20 a loader
 * given in the worker's execArgv is registered too late for its entry file.
 */
function workerEntry(): { file: URL | string; eval: boolean } {
  const built = new URL('./document-worker.js', import.meta.url);
  if (import.meta.url.endsWith('.js') && existsSync(fileURLToPath(built))) return { file: built, eval: false };
  const source = new URL('./worker.ts', import.meta.url).href;
  return { file: `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`, eval: true };
}

export function createThreadExtractor(limits: ExtractLimits): Extractor {
  const entry = workerEntry();
  let worker: Worker | null = null;
  let served = 0;

  const spawn = () =>
    new Worker(entry.file, {
      eval: entry.eval,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 },
      stdout: false,
      stderr: false,
    });

  /** A worker that has loaded its libraries, so that what it grows by afterwards is the file's. */
  async function ready(): Promise<Worker> {
    if (worker && served < FILES_PER_WORKER) return worker;
    void worker?.terminate();
    served = 0;
    const fresh = spawn();
    worker = fresh;
    await new Promise<void>((resolve, reject) => {
      const onMessage = () => done(null);
      const onError = (err: Error) => done(err);
      const onExit = () => done(new Error('document worker exited while starting'));
      const done = (err: Error | null) => {
        fresh.off('message', onMessage).off('error', onError).off('exit', onExit);
        if (err) reject(err);
        else resolve();
      };
      fresh.once('message', onMessage).once('error', onError).once('exit', onExit);
    }).catch((err: unknown) => {
      if (worker === fresh) worker = null;
      throw err;
    });
    return fresh;
  }

  async function runOne(bytes: Buffer, name: string): Promise<ExtractResult> {
    let current: Worker;
    try {
      current = await ready();
    } catch {
      return { ok: false, kind: null, refusal: 'CORRUPT' };
    }
    served++;
    return new Promise<ExtractResult>((resolve) => {
      const baseline = process.memoryUsage.rss();
      let settled = false;
      let kind: ExtractResult['kind'] = null;
      const refuse = (refusal: RefusalCode): ExtractResult => ({ ok: false, kind, refusal });
      const finish = (result: ExtractResult, kill: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        current.off('message', onMessage);
        current.off('error', onError);
        current.off('exit', onExit);
        if (kill) {
          if (worker === current) worker = null;
          void current.terminate();
        }
        resolve(result);
      };
      const onMessage = (message: ExtractResult | { kind: DocumentKind }) => {
        if ('ok' in message) finish(message, false);
        else kind = message.kind;
      };
      // Past its heap limit the worker dies with ERR_WORKER_OUT_OF_MEMORY.
      const onError = (err: Error & { code?: string }) => finish(refuse(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'BOMB' : 'CORRUPT'), true);
      const onExit = () => finish(refuse('CORRUPT'), true);
      const timer = setTimeout(() => finish(refuse('TOO_SLOW'), true), limits.timeMs);
      const watch = setInterval(() => {
        if (process.memoryUsage.rss() - baseline > limits.growthBytes) finish(refuse('BOMB'), true);
      }, WATCH_MS);
      current.on('message', onMessage);
      current.on('error', onError);
      current.on('exit', onExit);
      // A copy of the bytes goes over, so the caller's buffer stays whole.
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const request: ExtractRequest = { bytes: copy, name, maxPages: limits.maxPages, maxUnpackedBytes: limits.maxUnpackedBytes };
      current.postMessage(request, [copy]);
    });
  }

  return oneAtATime(runOne, async () => {
    await worker?.terminate();
    worker = null;
  });
}
