// The administrators' usage report at 1,000,000 usage rows (5,000 accounts,
// 8 models, 60 days: the report's 30 days hold half of them), on the
// embedded SQLite store and, when PostgreSQL's binaries are installed, on a
// throwaway cluster. Side by side in the same run, the baseline is one plain
// scan of the same period (SELECT COUNT(*) over the 30 days' rows), which any
// report of the period must at least read: the figure is the report's time
// as a multiple of that scan. Medians of repeated runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openPostgresStore, openStore, type Store } from '../service/store';
import type { Database } from '../service/store/schema';
import { usageReport } from '../service/ops/usage';
import { findPgBin, startCluster } from '../scripts/pg-cluster.mjs';

const ACCOUNTS = 5_000;
const MODELS = ['gemma4:e4b', 'gemma4:12b', 'qwen3.8:27b', 'qwen3.8:8b', 'tarnel/kumru', 'llama:70b', 'mistral:7b', 'phi:4'];
const DAYS = 60;
const NOW = Date.UTC(2027, 0, 31, 12);
const DAY = 86_400_000;
const day = (i: number) => new Date(NOW - i * DAY).toISOString().slice(0, 10);
// 5,000 x 60 x 8 would be 2.4 M; each account uses ~3.33 of the models a day: 1,000,000 rows.
const ROWS = 1_000_000;

function* usageRows() {
  let n = 0;
  for (let d = 0; d < DAYS; d++) {
    for (let u = 1; u <= ACCOUNTS; u++) {
      for (let m = 0; m < MODELS.length; m++) {
        if ((u * 7 + d * 3 + m * 5) % 12 >= 5) continue;
        if (n++ >= ROWS) return;
        yield [day(d), u, MODELS[m]!, 50 + ((u * m + d) % 4000), 1 + ((u + d) % 9)] as const;
      }
    }
  }
}

async function seed(kysely: Kysely<Database>): Promise<number> {
  const started = performance.now();
  const users = Array.from({ length: ACCOUNTS }, (_, i) => ({ username: `u${i + 1}`, password_hash: 'x', created_at: 0 }));
  for (let i = 0; i < users.length; i += 1000) await kysely.insertInto('users').values(users.slice(i, i + 1000)).execute();
  let batch: { day: string; user_id: number; model: string; tokens: number; answers: number }[] = [];
  let count = 0;
  await kysely.transaction().execute(async (tx) => {
    for (const [d, user, model, tokens, answers] of usageRows()) {
      batch.push({ day: d, user_id: user, model, tokens, answers });
      count++;
      if (batch.length === 2000) {
        await tx.insertInto('usage_models').values(batch).execute();
        batch = [];
      }
    }
    if (batch.length) await tx.insertInto('usage_models').values(batch).execute();
  });
  if (count !== ROWS) throw new Error(`seeded ${count} rows, not ${ROWS}`);
  return (performance.now() - started) / 1000;
}

async function median(times: number, run: () => Promise<unknown>): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    took.push(performance.now() - t);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)]!;
}

async function measure(name: string, store: Store & { kysely: Kysely<Database> }): Promise<void> {
  const seeded = await seed(store.kysely);
  // As a database that has been running looks: statistics gathered, the write-ahead log folded back.
  await sql`ANALYZE`.execute(store.kysely);
  if (store.kind === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(store.kysely);
  const from = day(29);
  const to = day(0);
  const inPeriod = await store.kysely.selectFrom('usage_models').select((eb) => eb.fn.countAll<number>().as('n')).where('day', '>=', from).where('day', '<=', to).executeTakeFirstOrThrow();
  const scan = () => store.kysely.selectFrom('usage_models').select((eb) => eb.fn.countAll().as('n')).where('day', '>=', from).where('day', '<=', to).execute();
  await usageReport(store.usage, 30, NOW);
  const baseline = await median(7, scan);
  const report = await median(7, () => usageReport(store.usage, 30, NOW));
  // One after the other: measured together, each would include the others' time.
  const parts = [
    await median(5, () => store.usage.tokensByModel(from, to)),
    await median(5, () => store.usage.answersByDay(from, to)),
    await median(5, () => store.usage.topAccounts(from, to, 10)),
  ];
  console.log(
    `${name}: ${ROWS.toLocaleString('en')} usage rows (seeded in ${seeded.toFixed(1)} s), ${Number(inPeriod.n).toLocaleString('en')} in the 30 days\n` +
      `  report of 30 days   ${report.toFixed(0)} ms  (tokens by model ${parts[0]!.toFixed(0)} ms, answers ${parts[1]!.toFixed(0)} ms, top accounts ${parts[2]!.toFixed(0)} ms)\n` +
      `  baseline: COUNT(*) of the period ${baseline.toFixed(0)} ms  ->  report = ${(report / baseline).toFixed(1)} x the scan`,
  );
}

console.log(`machine: load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
const dir = mkdtempSync(join(tmpdir(), 'velmik-usage-bench-'));
try {
  const sqlite = await openStore(join(dir, 'data'), { now: () => NOW });
  try {
    await measure('SQLite', sqlite);
  } finally {
    await sqlite.close();
  }
  if (findPgBin()) {
    const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off' } });
    try {
      const pg = await openPostgresStore(cluster.url, { now: () => NOW });
      try {
        await measure('PostgreSQL', pg);
      } finally {
        await pg.close();
      }
    } finally {
      cluster.stop();
    }
  } else {
    console.log('PostgreSQL: skipped (no server binaries)');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
