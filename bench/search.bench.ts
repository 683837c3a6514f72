// History search at 10,000 chats of one user (a prompt of 20 words and an
// answer of 300 each, beside 5,000 chats of another user), side by side in one
// run with two baselines that return the same kind of list:
// - the plain list of all the user's chats (what GET /api/chats reads), and
// - the same search done without the index: a scan of the user's titles and
//   messages with instr() over lower-cased text.
// Each figure is the median of repeated calls on the embedded SQLite store. A
// query that nearly every chat matches costs about what listing them all does;
// the index pays off for the selective queries people type.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../service/store';

const CHATS = 10_000;
const OTHERS = 5_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 30);
const WORDS = ['istanbul', 'bulgur', 'roket', 'tablo', 'kod', 'liste', 'gezi', 'yemek', 'müzik', 'şiir', 'ödev', 'çay', 'ağaç', 'ılık', 'göl'];

const dir = mkdtempSync(join(tmpdir(), 'velmik-search-bench-'));
const store = await openStore(join(dir, 'data'));
const user = (await store.accounts.createUser('arayan', 'hash'))!;
const other = (await store.accounts.createUser('baskasi', 'hash'))!;

let seed = 7;
const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
const sentence = (words: number) => Array.from({ length: words }, () => WORDS[rand(WORDS.length)]).join(' ');

const started = performance.now();
const insertChat = store.db.prepare('INSERT INTO chats (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
const insertMessage = store.db.prepare('INSERT INTO messages (chat_id, role, content, created_at) VALUES (?, ?, ?, ?)');
store.db.transaction(() => {
  for (const [owner, count] of [[user.id, CHATS], [other.id, OTHERS]] as const) {
    for (let i = 0; i < count; i++) {
      const id = `${owner}-${i}`;
      insertChat.run(id, owner, sentence(4), i, i);
      insertMessage.run(id, 'user', sentence(20), i);
      insertMessage.run(id, 'assistant', `${sentence(300)} nadir-${i}`, i);
    }
  }
})();
const filled = performance.now() - started;

const scan = store.db.prepare(
  `SELECT chats.*, (SELECT COUNT(*) FROM messages WHERE messages.chat_id = chats.id) AS message_count FROM chats
   WHERE user_id = ? AND (instr(lower(title), ?) > 0 OR EXISTS (SELECT 1 FROM messages WHERE chat_id = chats.id AND instr(lower(content), ?) > 0))
   ORDER BY updated_at DESC, rowid DESC`,
);

async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const list = await median(() => store.chats.list(user.id));
const rows: string[][] = [];
for (const [label, query] of [
  ['rare (one chat)', 'nadir-4242'],
  ['common word', 'bulgur'],
  ['two letters (no index)', 'şi'],
] as const) {
  const hits = (await store.chats.search(user.id, query)).length;
  const indexed = await median(() => store.chats.search(user.id, query));
  const scanned = await median(() => scan.all(user.id, query.trim(), query.trim()));
  rows.push([label, String(hits), indexed.toFixed(2), scanned.toFixed(2), (scanned / indexed).toFixed(1)]);
}

console.log(`search: ${CHATS} chats of one user + ${OTHERS} of another, filled and indexed in ${(filled / 1000).toFixed(1)} s`);
console.log(`list of all the user's chats (baseline): ${list.toFixed(2)} ms median of ${ROUNDS}`);
console.log('query                   hits  search ms  scan ms  scan/search');
for (const [label, hits, indexed, scanned, ratio] of rows) {
  console.log(`${label.padEnd(24)}${hits.padStart(4)}  ${indexed.padStart(9)}  ${scanned.padStart(7)}  ${ratio.padStart(11)}`);
}
store.close();
rmSync(dir, { recursive: true, force: true });
