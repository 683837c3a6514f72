// History search on PostgreSQL at 10,000 chats of one user (beside 5,000 of
// another), the same data and queries as search.bench.ts on SQLite, side by
// side in one run with two baselines: the plain list of all the user's chats,
// and the same search without the trigram index (a scan of the user's folded
// titles and messages). Each figure is the median of repeated calls through
// the store. PostgreSQL is a throwaway cluster on loopback, or
// VELMIK_BENCH_DATABASE_URL.
import { startCluster } from '../scripts/pg-cluster.mjs';
import { openPostgresStore } from '../service/store';
import { foldForSearch } from '../service/store/fold';
import { CHATS, compareSearch, OTHERS, seededSentences } from './search-data';

const given = process.env.VELMIK_BENCH_DATABASE_URL;
const cluster = given ? null : await startCluster({ settings: { synchronous_commit: 'off' } });
const store = await openPostgresStore(given ?? cluster!.url);

try {
  const user = (await store.accounts.createUser('arayan', 'hash'))!;
  const other = (await store.accounts.createUser('baskasi', 'hash'))!;
  const sentence = seededSentences();

  // Filled in bulk with the rows the store's own writes make (each text beside its folded copy).
  const started = performance.now();
  for (const [owner, count] of [[user.id, CHATS], [other.id, OTHERS]] as const) {
    for (let from = 0; from < count; from += 1000) {
      const n = Math.min(1000, count - from);
      const ids = Array.from({ length: n }, (_, i) => `${owner}-${from + i}`);
      const titles = ids.map(() => sentence(4));
      const prompts = ids.map(() => sentence(20));
      const answers = ids.map((_, i) => `${sentence(300)} nadir-${from + i}`);
      await store.pool.query(
        `WITH c AS (INSERT INTO chats (id, user_id, title, created_at, updated_at)
                    SELECT id, $2, title, n, n FROM unnest($1::text[], $3::text[], $4::bigint[]) AS t(id, title, n) RETURNING id, title)
         INSERT INTO title_search (chat_id, user_id, body) SELECT c.id, $2, f.body FROM c JOIN unnest($1::text[], $5::text[]) AS f(id, body) ON f.id = c.id`,
        [ids, owner, titles, ids.map((_, i) => from + i), titles.map(foldForSearch)],
      );
      for (const [role, texts] of [['user', prompts], ['assistant', answers]] as const) {
        await store.pool.query(
          `WITH m AS (INSERT INTO messages (chat_id, role, content, created_at)
                      SELECT id, $2, content, 0 FROM unnest($1::text[], $3::text[]) AS t(id, content) RETURNING id, chat_id, content)
           INSERT INTO message_search (message_id, chat_id, user_id, body) SELECT m.id, m.chat_id, $4, f.body
           FROM m JOIN unnest($1::text[], $5::text[]) AS f(id, body) ON f.id = m.chat_id`,
          [ids, role, texts, owner, texts.map(foldForSearch)],
        );
      }
    }
  }
  await store.pool.query('ANALYZE');
  const filled = performance.now() - started;

  const scan = (query: string) =>
    store.pool.query(
      `SELECT id FROM chats WHERE user_id = $1 AND (
         strpos((SELECT body FROM title_search WHERE chat_id = chats.id), $2) > 0
         OR EXISTS (SELECT 1 FROM message_search WHERE chat_id = chats.id AND strpos(body, $2) > 0)
       ) ORDER BY updated_at DESC, seq DESC`,
      [user.id, foldForSearch(query)],
    );

  await compareSearch({
    heading: `search on PostgreSQL: ${CHATS} chats of one user + ${OTHERS} of another, filled and indexed in ${(filled / 1000).toFixed(1)} s`,
    list: () => store.chats.list(user.id),
    search: (query) => store.chats.search(user.id, query),
    scan,
  });
} finally {
  await store.close();
  cluster?.stop();
}
