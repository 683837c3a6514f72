// The service's own cost, side by side in one run:
// - requests per second of GET /api/me (the session user with its usage and
//   history in one query, the user record) against a bare route of the same server;
// - time to the first record and records per second of /api/chat with the
//   demo engine at delay 0, for 1 and for 200 concurrent streams.
// Everything runs on loopback against an app on a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../service/app';
import { createDemoEngine } from '../service/engines/demo';
import { loadSettings } from '../service/settings';
import { openStore } from '../service/store';
import { chatBody } from '../service/testing';
import { seed } from '../service/testing/seed';

const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 50;

const dir = mkdtempSync(join(tmpdir(), 'velmik-bench-'));
const settings = loadSettings({ VELMIK_DATA_DIR: join(dir, 'data'), VELMIK_ADMINS: 'bench', VELMIK_DEMO_DELAY_MS: '0', VELMIK_SIGNUPS_PER_ADDRESS: '100000',
  // 200 streams and the load generator's connections all come from loopback.
  VELMIK_MAX_CONNECTIONS_PER_ADDRESS: '0', VELMIK_MAX_CONNECTIONS: '0' });
const store = await openStore(settings.dataDir);
// One account opens all 200 streams, so its limit of running answers is lifted.
const app = await buildApp({ settings, store, engine: createDemoEngine({ delayMs: 0 }), scryptLogN: 10, staticDir: dir, answersPerAccount: null });
app.get('/bench/bare', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
const base = `http://127.0.0.1:${port}`;

const reg = await app.inject({ method: 'POST', url: '/api/register', payload: { username: 'bench', password: 'bench-password' } });
const token = reg.json().token as string;
// Some history, so /api/me reads real rows.
const user = (await store.accounts.userByName('bench'))!;
await seed(store).addTokens(user.id, 1234);

async function rps(path: string, headers: Record<string, string> = {}): Promise<number> {
  // Load comes from worker threads, so the server's own thread is not also the client's.
  const result = await autocannon({ url: base + path, connections: CONNECTIONS, duration: DURATION_S, headers, workers: 2 });
  if (result.non2xx) throw new Error(`${path}: ${result.non2xx} answers were not 2xx`);
  return result.requests.average;
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 });
const body = JSON.stringify(chatBody('bir tablo ve liste hazırla'));

/** One stream: ms to the first complete record, the record count and the total ms. */
function stream(): Promise<{ first: number; records: number; total: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let first = 0;
    let records = 0;
    const req = httpRequest(
      `${base}/api/chat`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-session-token': token } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`chat: HTTP ${res.statusCode}`));
        res.on('data', (chunk: Buffer) => {
          for (const byte of chunk) {
            if (byte !== 10) continue;
            if (!records) first = performance.now() - started;
            records++;
          }
        });
        res.on('end', () => resolve({ first, records, total: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function streams(concurrent: number, rounds: number) {
  const firsts: number[] = [];
  let records = 0;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    const results = await Promise.all(Array.from({ length: concurrent }, stream));
    for (const res of results) {
      firsts.push(res.first);
      records += res.records;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  firsts.sort((a, b) => a - b);
  return { p50: pct(firsts, 50), p99: pct(firsts, 99), recordsPerSecond: records / seconds, streams: firsts.length, seconds, records };
}

try {
  const bare = await rps('/bench/bare');
  const me = await rps('/api/me', { 'x-session-token': token });
  await streams(20, 1); // warm-up
  const one = await streams(1, 200);
  const before = { ...app.ctx.answers.writes };
  const many = await streams(200, 5);
  const writes = { batches: app.ctx.answers.writes.batches - before.batches, rows: app.ctx.answers.writes.rows - before.rows };

  console.log(`\nRequests per second (${CONNECTIONS} connections, ${DURATION_S} s each)`);
  console.table({
    'bare route': { 'req/s': Math.round(bare) },
    'GET /api/me': { 'req/s': Math.round(me), 'of bare': `${((me / bare) * 100).toFixed(0)} %` },
  });
  console.log('\n/api/chat with the demo engine at delay 0');
  console.table({
    '1 stream': { streams: one.streams, 'first record p50 ms': one.p50.toFixed(2), 'p99 ms': one.p99.toFixed(2), 'records/s': Math.round(one.recordsPerSecond) },
    '200 streams': { streams: many.streams, 'first record p50 ms': many.p50.toFixed(2), 'p99 ms': many.p99.toFixed(2), 'records/s': Math.round(many.recordsPerSecond) },
  });
  // Running answers are written together at an interval: one transaction per
  // interval for all streams, against one write per record if each were kept
  // as it came.
  console.log('\nWrites of running answers during the 200 streams (besides one at each answer\'s end)');
  console.table({
    'periodic transactions': { count: writes.batches, 'per s': Math.round(writes.batches / many.seconds), 'per record': (writes.batches / many.records).toFixed(4) },
    'answer rows in them': { count: writes.rows, 'per s': Math.round(writes.rows / many.seconds), 'per record': (writes.rows / many.records).toFixed(4) },
    'records streamed': { count: many.records, 'per s': Math.round(many.recordsPerSecond), 'per record': '1' },
  });
} finally {
  agent.destroy();
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
