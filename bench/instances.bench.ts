// Several service instances on one PostgreSQL database against one instance
// on SQLite, side by side in one run: GET /api/me requests per second and
// chat exchanges per second (POST /api/chat, demo engine at delay 0, each a
// new conversation, from USERS accounts at once, two answers each, within the
// three an account may have running: one account alone would measure only
// the wait for its one usage row) for SQLite ×1 and PostgreSQL
// ×1, ×2 and ×4. Every instance is a real process of the built service; the
// load, the same total number of connections for every row, is spread evenly
// over the instances, and the rows are measured in turn, best of BENCH_ROUNDS.
// PostgreSQL is a throwaway cluster on loopback (or VELMIK_BENCH_DATABASE_URL)
// with synchronous_commit off, which matches the embedded back end's
// synchronous=NORMAL: neither waits for the disk at every commit.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { newDatabase } from './pg-database';
import { listeningAddress } from '../service/testing/process';
import { chatBody } from '../service/testing';

const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const CONNECTIONS = 64;
const USERS = 32;
/** Load threads in all, split over the instances, so that no row gets more load generators than another. */
const LOAD_THREADS = 8;
const NAMES = Array.from({ length: USERS }, (_, i) => `bench${i}`);
const BUILT = join(import.meta.dirname, '..', 'dist', 'service', 'main.js');
const SECRET = randomBytes(32).toString('hex');

interface Instance {
  url: string;
  child: ChildProcess;
}

function start(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, [BUILT], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMIK_DEMO_DELAY_MS: '0', VELMIK_SIGNUPS_PER_ADDRESS: '100000', VELMIK_ADMINS: NAMES.join(','), VELMIK_SECRET_KEY: SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Access logs would cost the instance more than the requests measured: they are drained unread.
  return listeningAddress(child).then((url) => ({ url, child }));
}

async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          if (i.child.exitCode !== null || i.child.signalCode !== null) return resolve();
          i.child.once('exit', () => resolve());
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

/** The same load on every row: CONNECTIONS in all, an even share per instance, run at once. */
async function load(instances: Instance[], path: string, headers: Record<string, string>): Promise<number> {
  const share = Math.floor(CONNECTIONS / instances.length);
  const workers = LOAD_THREADS / instances.length;
  const results = await Promise.all(
    instances.map((i) => autocannon({ url: i.url + path, connections: share, duration: DURATION_S, headers, workers })),
  );
  for (const r of results) if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return results.reduce((n, r) => n + r.requests.average, 0);
}

/** Exchanges per second: each account's share of the connections on its own instance, all at once. */
async function exchanges(instances: Instance[], tokens: string[]): Promise<number> {
  const body = JSON.stringify(chatBody('bir tablo ve liste hazırla'));
  const results = await Promise.all(
    tokens.map((token, i) =>
      autocannon({
        url: `${instances[i % instances.length]!.url}/api/chat`,
        connections: CONNECTIONS / USERS,
        duration: DURATION_S,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session-token': token },
        body,
      }),
    ),
  );
  for (const r of results) if (r.non2xx || r.errors) throw new Error(`/api/chat: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return results.reduce((n, r) => n + r.requests.average, 0);
}

async function accounts(instances: Instance[]): Promise<string[]> {
  return Promise.all(
    NAMES.map(async (username, i) => {
      const reg = await fetch(`${instances[i % instances.length]!.url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: 'bench-password' }),
      });
      return ((await reg.json()) as { token: string }).token;
    }),
  );
}

async function measure(instances: Instance[], tokens: string[]) {
  const headers = { 'x-session-token': tokens[0]! };
  // Warm-up: connections, prepared statements, the JIT.
  await Promise.all(instances.map((i) => autocannon({ url: `${i.url}/api/me`, connections: 4, amount: 400, headers })));
  const me = await load(instances, '/api/me', headers);
  return { me, exchanges: await exchanges(instances, tokens) };
}

if (!existsSync(BUILT)) throw new Error('build the service first (npm run bench does)');
const given = process.env.VELMIK_BENCH_DATABASE_URL;
const cluster = given ? null : await startCluster({ settings: { synchronous_commit: 'off', max_connections: '200' } });
const admin = given ?? cluster!.url;
const dataDirs: string[] = [];
const rows: Record<string, Record<string, string | number>> = {};
try {
  const configs: [string, () => Promise<Instance[]>][] = [
    [
      'SQLite ×1',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'velmik-bench-'));
        dataDirs.push(dir);
        return [await start({ VELMIK_DATA_DIR: dir })];
      },
    ],
    ...[1, 2, 4].map((n): [string, () => Promise<Instance[]>] => [
      `PostgreSQL ×${n}`,
      async () => {
        const url = await newDatabase(admin, `velmik_bench_${n}_${randomBytes(4).toString('hex')}`);
        // One first, so the schema is made before the others start.
        const first = await start({ VELMIK_DATABASE_URL: url });
        const rest = await Promise.all(Array.from({ length: n - 1 }, () => start({ VELMIK_DATABASE_URL: url })));
        return [first, ...rest];
      },
    ]),
  ];
  // Every row stands ready at once (idle instances cost nothing) and the rows
  // are measured in turn, ROUNDS times: on a shared machine the best of the
  // rounds is the figure least disturbed by other work.
  const ready: { name: string; instances: Instance[]; tokens: string[] }[] = [];
  try {
    for (const [name, open] of configs) {
      const instances = await open();
      ready.push({ name, instances, tokens: await accounts(instances) });
    }
    const best = new Map<string, { me: number; exchanges: number }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name, instances, tokens } of ready) {
        const figures = await measure(instances, tokens);
        const kept = best.get(name);
        best.set(name, { me: Math.max(kept?.me ?? 0, figures.me), exchanges: Math.max(kept?.exchanges ?? 0, figures.exchanges) });
      }
    }
    const base = best.get(ready[0]!.name)!;
    for (const { name } of ready) {
      const figures = best.get(name)!;
      rows[name] = {
        '/api/me req/s': Math.round(figures.me),
        'me vs SQLite ×1': `${(figures.me / base.me).toFixed(2)}×`,
        'exchanges/s': Math.round(figures.exchanges),
        'exchanges vs SQLite ×1': `${(figures.exchanges / base.exchanges).toFixed(2)}×`,
      };
    }
  } finally {
    for (const { instances } of ready) await stop(instances);
  }
  const cpu = cpus();
  console.log(
    `\n${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, load average ${loadavg()[0]!.toFixed(1)}; ${CONNECTIONS} connections in all, ` +
      `${DURATION_S} s per figure, best of ${ROUNDS} rounds, load spread evenly over the instances`,
  );
  console.table(rows);
} finally {
  cluster?.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
