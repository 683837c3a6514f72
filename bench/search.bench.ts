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
import { CHATS, compareSearch, OTHERS, seededSentences } from './search-data';

const dir = mkdtempSync(join(tmpdir(), 'velmik-search-bench-'));
const store = await openStore(join(dir, 'data'));
const user = (await store.accounts.createUser('arayan', 'hash'))!;
const other = (await store.accounts.createUser('baskasi', 'hash'))!;

const sentence = seededSentences();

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

await compareSearch({
  heading: `search: ${CHATS} chats of one user + ${OTHERS} of another, filled and indexed in ${(filled / 1000).toFixed(1)} s`,
  list: () => store.chats.list(user.id),
  search: (query) => store.chats.search(user.id, query),
  scan: (query) => scan.all(user.id, query.trim(), query.trim()),
});
store.close();
rmSync(dir, { recursive: true, force: true });
