// The store's own cost on both back ends, against an earlier store in the
// same run when VELMIK_BENCH_BASELINE_STORE names its index.ts (for example
// that of a checkout of an earlier release, with this tree's node_modules):
// - the signed-in page's read (session user with 30 days of use);
// - 200 running answers (VELMIK_BENCH_STORE_ANSWERS): each exchange's start,
//   ten periodic writes of all of them with the heartbeat, and each answer's end;
// - a running answer's claim and release.
// The two stores take turns, three rounds each, and the best round counts.
// PostgreSQL runs on VELMIK_TEST_DATABASE_URL, or on a throwaway cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPgBin, startCluster } from '../scripts/pg-cluster.mjs';

import type { Store } from '../service/store';

/**
 * Only the type of the module, so nothing is loaded here; both the current store and the baseline
 * are called through this one shape.
 */
type Api = typeof import('../service/store');
type AnyStore = Store;

const ANSWERS = Number(process.env.VELMIK_BENCH_STORE_ANSWERS || 200);
const WRITES = 10;
const READS = 2000;
const CLAIMS = 500;
const ROUNDS = 3;

const current: Api = await import('../service/store');
const baselinePath = process.env.VELMIK_BENCH_BASELINE_STORE;
/**
 * A relative path resolves against this module, not the working directory, and the compiler can't
 * check what it loads against Api.
 */
const baseline: Api | null = baselinePath ? await import(baselinePath) : null;

const given = process.env.VELMIK_TEST_DATABASE_URL;
/**
 * Stays null when a database is given or no PostgreSQL binaries are found; in the latter case
 * pgUrl is null too and the PostgreSQL half is skipped. With synchronous_commit off, a commit
 * doesn't wait for its WAL flush, so disk latency weighs less on the figures.
 */
const cluster = given || !findPgBin() ? null : await startCluster({ settings: { synchronous_commit: 'off' } });
const pgUrl = given ?? cluster?.url ?? null;

/**
 * Subtracts while still in bigint nanoseconds, then converts: 2,500,000n becomes 2.5 ms.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * The phases run in a fixed order because each feeds the next: the exchange starts yield the chat
 * ids that are claimed, saved and finished. Setup between phases falls outside the timings, since
 * t0 is reset after it.
 */
async function workload(store: AnyStore, tag: string): Promise<Record<string, number>> {
  // An earlier store answers the same methods.
  const s = store as unknown as Store;
  const users = await Promise.all(Array.from({ length: 20 }, (_, i) => s.accounts.createUser(`${tag}-u${i}`, 'h')));
  // Answer i belongs to user i % 20 in every phase, so 200 answers give each user ten.
  const ids = users.map((u) => u!.id);
  await s.accounts.createSession(`${tag}-session`, ids[0]!);
  const out: Record<string, number> = {};

  let t0 = process.hrtime.bigint();
  for (let i = 0; i < READS; i++) await s.accounts.sessionUserUsage(`${tag}-session`);
  out['session read, µs each'] = (ms(t0) * 1000) / READS;

  t0 = process.hrtime.bigint();
  const started = await Promise.all(
    Array.from({ length: ANSWERS }, (_, i) =>
      s.chats.startExchange({ userId: ids[i % ids.length]!, chat: null, newChatId: `${tag}-c${i}`, title: 't', prompt: 'soru', files: null, facts: [] }),
    ),
  );
  out[`${ANSWERS} exchange starts, ms`] = ms(t0);
  const keys = started.map((x) => x.chat.id);
  // Untimed. No per-account limit is passed, as each user holds ten claims at once by default.
  for (const [i, key] of keys.entries()) {
    await s.running.claim({ key, userId: ids[i % ids.length]!, instanceId: tag, perAccount: null, staleMs: 5000 });
  }
  // Null until the first write returns the ids; later writes and the final one pass them back,
  // matched to keys by position.
  let messageIds: (number | null)[] = keys.map(() => null);
  let text = '';
  t0 = process.hrtime.bigint();
  for (let w = 0; w < WRITES; w++) {
    // Each write carries the whole text so far, from 16 characters up to 160, so the figure
    // averages small and large writes.
    text += 'bir parça yanıt ';
    const rows = keys.map((chatId, i) => ({ userId: ids[i % ids.length]!, chatId, messageId: messageIds[i]!, text, note: null, tokens: 4 }));
    messageIds = (await s.chats.saveRunning(rows, { instanceId: tag, keys, held: keys.map(() => 100) })).ids;
  }
  out[`periodic write of ${ANSWERS}, ms each`] = ms(t0) / WRITES;
  t0 = process.hrtime.bigint();
  await Promise.all(
    keys.map((chatId, i) =>
      s.chats.finishAnswer({ userId: ids[i % ids.length]!, chatId, messageId: messageIds[i]!, text: `${text}son`, tokens: 3, title: 'başlık' }),
    ),
  );
  out[`${ANSWERS} answer ends, ms`] = ms(t0);
  // Frees the first user's claims before the loop below claims for that same user with a limit of
  // 3.
  for (const key of keys) await s.running.release(key, tag);

  t0 = process.hrtime.bigint();
  for (let i = 0; i < CLAIMS; i++) {
    await s.running.claim({ key: `${tag}-k${i}`, userId: ids[0]!, instanceId: tag, perAccount: 3, staleMs: 5000, held: 10, quota: 1e9 });
    await s.running.release(`${tag}-k${i}`, tag);
  }
  out['claim and release, µs each'] = (ms(t0) * 1000) / CLAIMS;
  return out;
}

async function schema(): Promise<string> {
  const name = `b_${Math.random().toString(36).slice(2, 10)}`;
  const c = new pg.Client({ connectionString: pgUrl! });
  await c.connect();
  // An extension exists once per database, so it goes in public rather than in one run's schema.
  // An error here is ignored and the schema is still created.
  await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => {});
  await c.query(`CREATE SCHEMA ${name}`);
  await c.end();
  return name;
}

async function open(api: Api, kind: 'sqlite' | 'postgres'): Promise<{ store: AnyStore; done(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmik-store-bench-'));
    const store = await api.openStore(dir);
    return { store, done: async () => (await store.close(), rmSync(dir, { recursive: true, force: true })) };
  }
  const store = await api.openPostgresStore(pgUrl!, { schema: await schema(), max: 10 });
  return { store, done: () => store.close() };
}

try {
  for (const kind of ['sqlite', 'postgres'] as const) {
    if (kind === 'postgres' && !pgUrl) continue;
    const best: Record<string, Record<string, number>> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, api] of [['current', current], ...(baseline ? [['baseline', baseline]] : [])] as [string, Api][]) {
        const { store, done } = await open(api, kind);
        const figures = await workload(store, `${label}${round}`);
        await done();
        // Keeps the lowest figure per store: rounds of 5.2, 4.8 and 5.0 leave 4.8. Infinity lets
        // the first round win, and the spread preserves the other store's figure.
        for (const [k, v] of Object.entries(figures)) best[k] = { ...best[k], [label]: Math.min(best[k]?.[label] ?? Infinity, v) };
      }
    }
    console.log(`\n${kind} (best of ${ROUNDS}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
    // A ratio below 1 means the current store is faster: 4.0 against 5.0 prints 0.80.
    console.table(
      Object.fromEntries(
        Object.entries(best).map(([k, v]) => [
          k,
          { current: v.current!.toFixed(1), ...(baseline ? { baseline: v.baseline!.toFixed(1), 'current / baseline': (v.current! / v.baseline!).toFixed(2) } : {}) },
        ]),
      ),
    );
  }
} finally {
  cluster?.stop();
}
