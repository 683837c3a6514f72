// The extraction worker: takes one file at a time from the service, tells
// what it is by its content and reads it into passages. It runs on a thread
// of its own with its own heap limit, and the service ends it when it takes
// too long or the process grows too much, so a hostile file stalls nothing else.
import { parentPort } from 'node:worker_threads';
import { sniff } from './kinds';
import { cutPassages } from './passages';
import { readDocument, type ReadLimits } from './readers';
import { Refusal } from './refusals';
import type { ExtractRequest, ExtractResult } from './extract';

async function extract(request: ExtractRequest): Promise<ExtractResult> {
  const bytes = new Uint8Array(request.bytes);
  let kind: ExtractResult['kind'] = null;
  try {
    const sniffed = await sniff(bytes, request.name);
    kind = sniffed.kind;
    // Told at once: a worker ended for taking too long still leaves the kind known.
    parentPort!.postMessage({ kind });
    const limits: ReadLimits = { maxPages: request.maxPages, maxUnpackedBytes: request.maxUnpackedBytes };
    const read = await readDocument(sniffed, bytes, limits);
    const passages = cutPassages(read.blocks);
    if (!passages.length) return { ok: false, kind: sniffed.kind, refusal: sniffed.kind === 'pdf' ? 'SCANNED' : 'NO_TEXT' };
    return { ok: true, kind: sniffed.kind, pages: read.pages, passages };
  } catch (err) {
    return { ok: false, kind, refusal: err instanceof Refusal ? err.code : 'CORRUPT' };
  }
}

// The libraries load before the first file, so that their size is not counted as the file's.
void Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('mammoth')]).then(() => {
  parentPort?.on('message', (request: ExtractRequest) => {
    void extract(request).then((result) => parentPort!.postMessage(result));
  });
  parentPort?.postMessage({ ready: true });
});
