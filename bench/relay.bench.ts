// The service against a bare relay, side by side in one run: a fake model on
// loopback (bench/relay-model.ts, a process of its own) streams 500-piece
// answers at an even pace; the same load goes once through the service (its
// real process on the openai engine, SQLite in a temporary folder, one account
// per stream) and once through a bare node:http relay that only pipes the
// model's stream (bench/relay-bare.ts). For 100 and 1,000 streams at once:
// pieces per second, time to the first piece, 100 ms windows in which no
// client got anything, CPU per 1,000 pieces and resident memory per open
// stream of the server process, and the background model requests per answer.
//
// VELMIK_BENCH_RELAY_STREAMS=100,1000 (counts), RELAY_PIECE_MS (20) and
// RELAY_PIECES (500) set the load. VELMIK_BENCH_PROFILE_DIR=<folder> has the
// service write a CPU profile of its whole life there (it is stopped with
// SIGTERM so that node writes it) and, with VELMIK_BENCH_HEAP_SNAPSHOT=1, a
// heap snapshot halfway through the largest load's answers.
// VELMIK_BENCH_RELAY_BASELINE=<another checkout> runs that checkout's service
// too, on a copy of the same accounts, in the same run (its own column): the
// before and after of a change, measured side by side.
// VELMIK_BENCH_RELAY_POSTGRES=1,2 also runs each load through that many
// instances on one PostgreSQL database (a throwaway cluster on loopback with
// synchronous_commit off, as the instances bench), the streams spread evenly
// over them; CPU and memory are those of all the instances together.
// VELMIK_BENCH_SERVICE_NODE_ARGS passes flags to the service's node (e.g.
// V8's heap settings), space-separated.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSessionToken, sha256 } from '../service/auth/secrets';
import { DEFAULT_PLANS } from '../service/plans';
import { openPostgresStore, openStore, type Store } from '../service/store';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { newDatabase } from './pg-database';
import { chatBody } from '../service/testing';
import { listeningAddress } from '../service/testing/process';

const COUNTS = (process.env.VELMIK_BENCH_RELAY_STREAMS || '100,1000').split(',').map(Number);
const PIECES = Number(process.env.RELAY_PIECES || 500);
const PIECE_MS = Number(process.env.RELAY_PIECE_MS || 20);
const WINDOW_MS = 100;
/** No run may take longer than this, whatever the server does. */
const RUN_LIMIT_MS = 120_000;
const TICK = 0x7e; // "~": one in every piece
const PROFILE_DIR = process.env.VELMIK_BENCH_PROFILE_DIR || '';
const HEAP_SNAPSHOT = PROFILE_DIR !== '' && process.env.VELMIK_BENCH_HEAP_SNAPSHOT === '1';
const BASELINE = process.env.VELMIK_BENCH_RELAY_BASELINE || '';
const SECRET = randomBytes(32).toString('hex');
const POSTGRES = (process.env.VELMIK_BENCH_RELAY_POSTGRES || '').split(',').filter(Boolean).map(Number);

const here = import.meta.dirname;

/** The service of `checkout` as its real process (tsx on main.ts), on `dataDir`. */
function serviceOf(checkout: string, dataDir: string, env: Record<string, string>, nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(checkout, 'service', 'main.ts')], {
    cwd: checkout,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMIK_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, url: listeningAddress(child), exited };
}
const tsx = (file: string, env: Record<string, string>) =>
  spawn(process.execPath, ['--import', 'tsx', join(here, file)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });

function modelProcess(): Promise<{ child: ChildProcess; port: number; counts(): Promise<Record<string, number>> }> {
  const child = tsx('relay-model.ts', { RELAY_PIECES: String(PIECES), RELAY_PIECE_MS: String(PIECE_MS) });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.resume();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('model did not start')), 20_000);
    const look = () => {
      const m = /model (\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve({
        child,
        port: Number(m[1]),
        counts: () =>
          new Promise((done) => {
            const start = out.length;
            const read = () => {
              const c = /counts (\{.*\})/.exec(out.slice(start));
              if (c) {
                child.stdout!.off('data', read);
                done(JSON.parse(c[1]!));
              }
            };
            child.stdout!.on('data', read);
            child.kill('SIGUSR2');
          }),
      });
    };
    child.stdout!.on('data', look);
  });
}

/** CPU seconds (user + system) and resident bytes of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  return { cpu, rss };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

interface RunFigures {
  piecesPerSecond: number;
  firstP50: number;
  firstP99: number;
  stalls: number;
  cpuPer1000: number;
  rssPerStream: number;
  pieces: number;
  failed: number;
}

/** CPU and resident memory of several processes, summed. */
function usageOf(pids: number[]): { cpu: number; rss: number } {
  return pids.map(usage).reduce((a, b) => ({ cpu: a.cpu + b.cpu, rss: a.rss + b.rss }));
}

/**
 * `count` streams at once against `base` (several servers: stream i goes to
 * the i-th, round the list); each with its own session token when given.
 * The figures of CPU and memory are those of all of `pids` together.
 */
async function run(base: string | string[], pid: number | number[], count: number, tokens: string[] | null, snapshot = false): Promise<RunFigures> {
  const bases = [base].flat();
  const pids = [pid].flat();
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const body = JSON.stringify(chatBody('bir liste hazırla'));
  const windows: number[] = [];
  let pieces = 0;
  let failed = 0;
  const firsts: number[] = [];
  const idle = usageOf(pids);
  let peakRss = idle.rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, usageOf(pids).rss)), 50);
  const started = performance.now();
  let lastPiece = started;
  // The process stops while it writes the snapshot: this run's figures are not worth keeping then.
  const snap = snapshot ? setTimeout(() => process.kill(pids[0]!, 'SIGUSR2'), (PIECES * PIECE_MS) / 2) : null;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const asked = performance.now();
      let first = true;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (tokens) headers['x-session-token'] = tokens[i]!;
      const req = request(`${bases[i % bases.length]}/api/chat`, { method: 'POST', agent, headers }, (res) => {
        if (res.statusCode !== 200) {
          failed++;
          res.resume();
          return resolve();
        }
        res.on('data', (chunk: Buffer) => {
          let n = 0;
          for (let j = chunk.indexOf(TICK); j !== -1; j = chunk.indexOf(TICK, j + 1)) n++;
          if (!n) return;
          const now = performance.now();
          if (first) {
            firsts.push(now - asked);
            first = false;
          }
          pieces += n;
          lastPiece = now;
          const w = Math.floor((now - started) / WINDOW_MS);
          windows[w] = (windows[w] ?? 0) + n;
        });
        res.on('end', resolve);
        res.on('error', resolve);
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.setTimeout(RUN_LIMIT_MS, () => req.destroy());
      req.end(body);
    });
  await Promise.all(Array.from({ length: count }, (_, i) => one(i)));
  clearInterval(sampler);
  if (snap) clearTimeout(snap);
  const busy = usageOf(pids);
  agent.destroy();
  // Windows from the first piece to the last in which no stream got a piece.
  const firstWindow = windows.findIndex((w) => w !== undefined);
  let stalls = 0;
  for (let w = firstWindow; w < windows.length; w++) if (!windows[w]) stalls++;
  firsts.sort((a, b) => a - b);
  return {
    piecesPerSecond: pieces / ((lastPiece - started) / 1000),
    firstP50: pct(firsts, 50),
    firstP99: pct(firsts, 99),
    stalls,
    cpuPer1000: ((busy.cpu - idle.cpu) / pieces) * 1000,
    rssPerStream: (peakRss - idle.rss) / count,
    pieces,
    failed,
  };
}

/** One account and session for each token. */
async function seedAccounts(store: Store & { close(): Promise<void> }, tokens: string[]): Promise<void> {
  try {
    for (const [i, token] of tokens.entries()) {
      const user = (await store.accounts.createUser(`relay${i}`, 'not-a-hash'))!;
      await store.accounts.createSession(sha256(token), user.id);
    }
  } finally {
    await store.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'velmik-relay-'));
const model = await modelProcess();
const children: ChildProcess[] = [model.child];
try {
  const plans = join(root, 'plans.json');
  writeFileSync(plans, JSON.stringify({ free: { ...DEFAULT_PLANS.free, limit: 1_000_000_000 } }));
  const max = Math.max(...COUNTS);
  const tokens = Array.from({ length: max }, () => newSessionToken());
  await seedAccounts(await openStore(join(root, 'data')), tokens);
  if (BASELINE) cpSync(join(root, 'data'), join(root, 'baseline'), { recursive: true });
  const env = {
    VELMIK_ENGINE: 'openai',
    OPENAI_BASE_URL: `http://127.0.0.1:${model.port}/v1`,
    VELMIK_PLANS: plans,
    VELMIK_MAX_CONNECTIONS: '0',
    VELMIK_MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  const profiling = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`, '--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${PROFILE_DIR}`] : [];
  const service = serviceOf(join(here, '..'), join(root, 'data'), env, [...profiling, ...(process.env.VELMIK_BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean)]);
  children.push(service.child);
  const baseline = BASELINE ? serviceOf(BASELINE, join(root, 'baseline'), env) : null;
  if (baseline) children.push(baseline.child);
  const bare = tsx('relay-bare.ts', { RELAY_MODEL_PORT: String(model.port) });
  children.push(bare);
  const [serviceUrl, bareUrl, baselineUrl] = await Promise.all([service.url, listeningAddress(bare), baseline?.url]);
  // Warm-up of all: code paths compiled, the database's pages in memory.
  await run(bareUrl, bare.pid!, 20, null);
  await run(serviceUrl, service.child.pid!, 20, tokens.slice(max - 20));
  if (baseline) await run(baselineUrl!, baseline.child.pid!, 20, tokens.slice(max - 20));

  const rows: Record<string, Record<string, string>> = {};
  const background: Record<string, string> = {};
  const ms = (x: number) => x.toFixed(1);
  const row = (s: RunFigures, b: RunFigures, count: number) => ({
    'pieces/s service / bare': `${Math.round(s.piecesPerSecond)} / ${Math.round(b.piecesPerSecond)} = ${(s.piecesPerSecond / b.piecesPerSecond).toFixed(2)}× (model's pace ${Math.round((count * 1000) / PIECE_MS)})`,
    'first piece p50 ms': `${ms(s.firstP50)} / ${ms(b.firstP50)}`,
    'first piece p99 ms': `${ms(s.firstP99)} / ${ms(b.firstP99)}`,
    '100 ms windows without progress': `${s.stalls} / ${b.stalls}`,
    'CPU per 1,000 pieces': `${(s.cpuPer1000 * 1000).toFixed(1)} ms / ${(b.cpuPer1000 * 1000).toFixed(1)} ms = ${(s.cpuPer1000 / b.cpuPer1000).toFixed(2)}×`,
    'resident memory per open stream': `${(s.rssPerStream / 1024).toFixed(0)} KiB / ${(b.rssPerStream / 1024).toFixed(0)} KiB`,
    'failed streams': `${s.failed} / ${b.failed}`,
  });
  const bareOf = new Map<number, RunFigures>();
  for (const count of COUNTS) {
    const b = await run(bareUrl, bare.pid!, count, null);
    bareOf.set(count, b);
    if (baseline) {
      rows[`${count} streams, baseline`] = row(await run(baselineUrl!, baseline.child.pid!, count, tokens.slice(0, count)), b, count);
      await new Promise((r) => setTimeout(r, 3000));
    }
    const before = await model.counts();
    const s = await run(serviceUrl, service.child.pid!, count, tokens.slice(0, count), HEAP_SNAPSHOT && count === max);
    // The title and memory requests of the answers just ended (they follow each answer's end).
    await new Promise((r) => setTimeout(r, 2000));
    const after = await model.counts();
    const answers = after.answers! - before.answers!;
    background[`${count} streams`] = `${((after.titles! - before.titles!) / answers).toFixed(2)} titles and ${((after.memories! - before.memories!) / answers).toFixed(2)} memory requests per answer`;
    rows[`${count} streams`] = row(s, b, count);
    // Start the next round from quiet: the service's writes of the last one are done.
    await new Promise((r) => setTimeout(r, 1000));
  }
  if (POSTGRES.length) {
    const cluster = await startCluster({ settings: { synchronous_commit: 'off', max_connections: '200' } });
    try {
      for (const n of POSTGRES) {
        const url = await newDatabase(cluster.url, `velmik_relay_${n}_${Date.now()}`);
        await seedAccounts(await openPostgresStore(url), tokens);
        const instances = Array.from({ length: n }, () => serviceOf(join(here, '..'), join(root, `pg${n}`), { ...env, VELMIK_DATABASE_URL: url, VELMIK_SECRET_KEY: SECRET }));
        children.push(...instances.map((i) => i.child));
        const urls = await Promise.all(instances.map((i) => i.url));
        const pids = instances.map((i) => i.child.pid!);
        await run(urls, pids, 20 * n, tokens.slice(max - 20 * n));
        for (const count of COUNTS) {
          rows[`${count} streams, PostgreSQL ×${n}`] = row(await run(urls, pids, count, tokens.slice(0, count)), bareOf.get(count)!, count);
          await new Promise((r) => setTimeout(r, 3000));
        }
        for (const i of instances) i.child.kill('SIGKILL');
      }
    } finally {
      cluster.stop();
    }
  }
  console.log(`\nService / bare relay, ${PIECES}-piece answers at one piece every ${PIECE_MS} ms (${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  // One column per load, one row per figure.
  const figures = Object.keys(Object.values(rows)[0] ?? {});
  console.table(Object.fromEntries(figures.map((f) => [f, Object.fromEntries(Object.entries(rows).map(([load, r]) => [load, r[f]]))])));
  console.log('Background model requests:', background);
  if (PROFILE_DIR) {
    // node writes the CPU profile only when the process exits of itself.
    service.child.kill('SIGTERM');
    await Promise.race([service.exited, new Promise((r) => setTimeout(r, 30_000))]);
    console.log(`Profile of the service in ${PROFILE_DIR}`);
  }
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
}
