// Documents: ranking one prompt's passages for one account with 200 documents
// (20,000 passages) on SQLite and on PostgreSQL, and reading uploads (pages
// per second). Side by side in one run:
// - ranking through the store's full-text index (FTS5 with bm25, tsvector
//   with ts_rank under GIN) against the same words looked for without the
//   index (a scan of the account's folded passages), for the 20 documents a
//   chat may hold and for all 200;
// - a PDF read page by page in the worker against the same text uploaded as
//   a plain text file, through the same library and store;
// - files read by the reading process (its worker thread, over IPC) against
//   the same files read by a worker thread of the service's own process, as
//   the service read them before it had a reading process.
// Each ranking figure is the median of repeated calls. PostgreSQL is a
// throwaway cluster on loopback, or VELMIK_BENCH_DATABASE_URL.
import { cpus, loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { openPostgresStore, openStore, type OpenedStore } from '../service/store';
import { foldForSearch } from '../service/store/fold';
import { newId } from '../service/auth/secrets';
import { createDocuments } from '../service/documents';
import { createExtractor, EXTRACT_LIMITS, type Extractor } from '../service/documents/extract';
import { createThreadExtractor } from '../service/documents/extract-thread';
import { queryTerms } from '../service/documents/retrieve';
import { buildPdf } from '../service/testing/pdf';
import { loadSettings } from '../service/settings';
import { median } from './search-data';

const DOCUMENTS = 200;
const PASSAGES = 100;

/**
 * A vocabulary of made-up words and a seeded draw from it, so every run fills
 * the same passages. The draw is skewed as prose is: a few words stand in most
 * passages; `uniform` draws every word alike, as a question's own words are
 * mostly the rarer ones.
 */
function seededWords(uniform = false): (n: number) => string {
  const syllables = ['ka', 'le', 'mi', 'nor', 'su', 'tav', 'be', 'ri', 'do', 'şe', 'gü', 'ıl', 'öz', 'çe', 'an', 'ter'];
  const vocabulary = Array.from({ length: 3000 }, (_, i) => syllables[i % 16]! + syllables[(i >> 4) % 16]! + syllables[(i >> 8) % 16]!);
  let seed = 11;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  // Zipf-like: a few words are everywhere, most are rare, as in prose.
  const draw = () => (uniform ? rand(vocabulary.length) : Math.floor(vocabulary.length * (rand(1000) / 1000) ** 3));
  return (n) => Array.from({ length: n }, () => vocabulary[draw()]).join(' ');
}

const settings = loadSettings({ VELMIK_DATA_DIR: tmpdir(), VELMIK_DOCUMENTS_PER_USER: '100000', VELMIK_DOCUMENT_MAX_BYTES: String(64 * 1024 * 1024) });
const log = { error: (details: object, message: string) => console.error(message, details) };

async function fill(store: OpenedStore): Promise<{ userId: number; ids: string[]; seconds: number }> {
  const user = (await store.accounts.createUser(`okur${newId().slice(0, 6)}`, 'hash'))!;
  const words = seededWords();
  const ids: string[] = [];
  const started = performance.now();
  for (let d = 0; d < DOCUMENTS; d++) {
    const id = newId();
    await store.documents.add({ id, userId: user.id, name: `belge-${d}.pdf`, bytes: 1 }, { count: DOCUMENTS, bytes: DOCUMENTS });
    const passages = Array.from({ length: PASSAGES }, (_, p) => {
      const text = `${words(140)} fakt${d}x${p}`;
      return { position: p, page: p + 1, section: null, text, folded: foldForSearch(text), vector: null };
    });
    await store.documents.finish(id, { kind: 'pdf', pages: PASSAGES, passages });
    ids.push(id);
  }
  return { userId: user.id, ids, seconds: (performance.now() - started) / 1000 };
}

/**
 * The same words looked for without the index: every passage of the chosen
 * documents read, its folded text searched for each word, and the passages
 * ranked by how many of the words they hold.
 */
function scan(store: OpenedStore, userId: number, ids: string[], prompt: string) {
  const terms = queryTerms(prompt);
  const found = store.kind === 'sqlite' ? (t: string) => sql`(instr(folded, ${t}) > 0)` : (t: string) => sql`(strpos(folded, ${t}) > 0)::int`;
  const inList = store.kind === 'sqlite' ? sql`document_id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))` : sql`document_id = ANY(${ids}::text[])`;
  const score = sql.join(terms.map(found), sql` + `);
  return sql`SELECT id FROM (SELECT id, ${score} AS score FROM document_passages WHERE user_id = ${userId} AND ${inList}) AS s
    WHERE score > 0 ORDER BY score DESC, id LIMIT 24`.execute(store.kysely);
}

const PROMPTS = [
  ['a rare fact', 'fakt137x42 nerede geçiyor?'],
  ['ten words of the vocabulary', 'uniform'],
  ['ten of the commonest words', 'common'],
] as const;

async function ranking(label: string, store: OpenedStore): Promise<void> {
  const { userId, ids, seconds } = await fill(store);
  if (store.kind === 'postgres') await sql`ANALYZE`.execute(store.kysely);
  const documents = createDocuments({ store: store.documents, settings, log, embedder: null });
  const drawn = { uniform: seededWords(true)(10), common: seededWords()(10) };
  console.log(`\n${label}: ${DOCUMENTS} documents of ${PASSAGES} passages (${DOCUMENTS * PASSAGES} passages, ~140 words each) filled through the store in ${seconds.toFixed(1)} s`);
  console.log('prompt                       documents  rank ms  scan ms  scan/rank  passages');
  for (const [name, text] of PROMPTS) {
    const prompt = text === 'uniform' || text === 'common' ? drawn[text] : text;
    for (const chosen of [ids.slice(0, 20), ids]) {
      // The rare fact lives in document 137, which the first 20 do not hold.
      const query = { prompt, turns: '' };
      const found = await documents.retrieve(userId, chosen, query);
      const ranked = await median(() => documents.retrieve(userId, chosen, query));
      const scanned = await median(() => scan(store, userId, chosen, prompt));
      console.log(`${name.padEnd(29)}${String(chosen.length).padStart(9)}  ${ranked.toFixed(2).padStart(7)}  ${scanned.toFixed(2).padStart(7)}  ${(scanned / ranked).toFixed(1).padStart(9)}  ${String(found.sources.length).padStart(8)}`);
    }
  }
  await documents.close();
}

async function uploads(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmik-doc-bench-'));
  const store = await openStore(join(dir, 'data'));
  try {
    const user = (await store.accounts.createUser('yukleyen', 'hash'))!;
    const documents = createDocuments({ store: store.documents, settings, log, embedder: null });
    const words = seededWords();
    const FILES = 5;
    const PAGES = 200;
    const pages = Array.from({ length: PAGES }, () => Array.from({ length: 30 }, () => words(12)));
    const pdf = buildPdf({ compress: true, pages });
    const text = Buffer.from(pages.map((lines) => lines.join('\n')).join('\n\n'));
    // A first file warms the worker (its thread and libraries), which every later upload finds ready.
    await documents.library.add(user.id, { name: 'isinma.pdf', bytes: pdf, truncated: false });
    await documents.library.idle();
    const timed = async (name: string, bytes: Buffer) => {
      const started = performance.now();
      for (let i = 0; i < FILES; i++) await documents.library.add(user.id, { name, bytes, truncated: false });
      await documents.library.idle();
      return (performance.now() - started) / 1000;
    };
    const pdfSeconds = await timed('kitap.pdf', pdf);
    const textSeconds = await timed('kitap.txt', text);
    const listed = await store.documents.list(user.id);
    const ready = listed.filter((d) => d.status === 'ready').length;
    console.log(`\nuploads: ${FILES} PDFs of ${PAGES} pages (${(pdf.length / 1024).toFixed(0)} KiB each, 30 lines a page) read and stored one after another; ${ready} of ${listed.length} ready`);
    console.log(`PDF:  ${(FILES * PAGES / pdfSeconds).toFixed(0)} pages/s (${(pdfSeconds / FILES).toFixed(2)} s a file)`);
    console.log(`the same text as .txt (baseline): ${(FILES * PAGES / textSeconds).toFixed(0)} pages/s (${(textSeconds / FILES).toFixed(2)} s a file); PDF takes ${(pdfSeconds / textSeconds).toFixed(1)}× as long`);
    await documents.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function readingProcess(): Promise<void> {
  const words = seededWords();
  const pdf = buildPdf({ compress: true, pages: Array.from({ length: 200 }, () => Array.from({ length: 30 }, () => words(12))) });
  const small = Buffer.from(words(200));
  const limits = { ...EXTRACT_LIMITS, maxUnpackedBytes: 64 * 1024 * 1024 };
  const once = async (extractor: Extractor, bytes: Buffer, name: string) => {
    const started = performance.now();
    const result = await extractor.extract(bytes, name);
    if (!result.ok) throw new Error(`refused: ${result.refusal}`);
    return performance.now() - started;
  };
  const middle = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  const thread = createThreadExtractor(limits);
  const own = createExtractor(limits);
  try {
    // Warmed first: the worker's libraries, and the reading process itself.
    for (const extractor of [thread, own]) await once(extractor, pdf, 'isinma.pdf');
    console.log(`\nreading process against a worker thread of the service's process (the baseline); median ms a file, the two taking turns:`);
    console.log('file                       thread   process   process/thread');
    for (const [label, bytes, name, files] of [['PDF, 200 pages', pdf, 'kitap.pdf', 9], ['text, 200 words', small, 'not.txt', 51]] as const) {
      const inThread: number[] = [];
      const inProcess: number[] = [];
      for (let i = 0; i < files; i++) {
        inThread.push(await once(thread, bytes, name));
        inProcess.push(await once(own, bytes, name));
      }
      const [a, b] = [middle(inThread), middle(inProcess)];
      console.log(`${label.padEnd(25)}${a.toFixed(1).padStart(8)}  ${b.toFixed(1).padStart(8)}  ${(b / a).toFixed(2).padStart(15)}`);
    }
  } finally {
    await Promise.all([thread.close(), own.close()]);
  }
}

console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
{
  const dir = mkdtempSync(join(tmpdir(), 'velmik-doc-bench-'));
  const store = await openStore(join(dir, 'data'));
  try {
    await ranking('SQLite', store);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
{
  const given = process.env.VELMIK_BENCH_DATABASE_URL;
  const cluster = given ? null : await startCluster({ settings: { synchronous_commit: 'off' } });
  const store = await openPostgresStore(given ?? cluster!.url);
  try {
    await ranking('PostgreSQL', store);
  } finally {
    await store.close();
    await cluster?.stop();
  }
}
await uploads();
await readingProcess();
console.log(`load average after: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
