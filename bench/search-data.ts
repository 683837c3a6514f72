// What the two history-search benchmarks share, so that their figures stay
// comparable: the same seeded texts, the same queries, the same median and
// the same table.

export const CHATS = 10_000;
export const OTHERS = 5_000;
export const ROUNDS = Number(process.env.BENCH_ROUNDS || 30);
const WORDS = ['istanbul', 'bulgur', 'roket', 'tablo', 'kod', 'liste', 'gezi', 'yemek', 'müzik', 'şiir', 'ödev', 'çay', 'ağaç', 'ılık', 'göl'];

/** Sentences of words drawn from one fixed seed, so every run fills the same texts. */
export function seededSentences(): (words: number) => string {
  let seed = 7;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  return (words) => Array.from({ length: words }, () => WORDS[rand(WORDS.length)]).join(' ');
}

export async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** A rare word, a common one, and one too short for either back end's index. */
const QUERIES = [
  ['rare (one chat)', 'nadir-4242'],
  ['common word', 'bulgur'],
  ['two letters (no index)', 'şi'],
] as const;

/** Times each query through the store's search and through the scan baseline, then prints the table. */
export async function compareSearch(opts: {
  heading: string;
  list: () => Promise<unknown>;
  search: (query: string) => Promise<unknown[]>;
  scan: (query: string) => Promise<unknown> | unknown;
}): Promise<void> {
  const list = await median(opts.list);
  const rows: string[][] = [];
  for (const [label, query] of QUERIES) {
    const hits = (await opts.search(query)).length;
    const indexed = await median(() => opts.search(query));
    const scanned = await median(() => opts.scan(query));
    rows.push([label, String(hits), indexed.toFixed(2), scanned.toFixed(2), (scanned / indexed).toFixed(1)]);
  }
  console.log(opts.heading);
  console.log(`list of all the user's chats (baseline): ${list.toFixed(2)} ms median of ${ROUNDS}`);
  console.log('query                   hits  search ms  scan ms  scan/search');
  for (const [label, hits, indexed, scanned, ratio] of rows) {
    console.log(`${label!.padEnd(24)}${hits!.padStart(5)}  ${indexed!.padStart(9)}  ${scanned!.padStart(7)}  ${ratio!.padStart(11)}`);
  }
}
