// How late the live view of an answer is on another instance (through
// LISTEN/NOTIFY) against the live view on the instance that runs it, side by
// side in one run: two real service processes on one throwaway PostgreSQL,
// an answer streamed on instance A (demo engine, 50 ms between pieces), read
// at once by its own request on A, by /live on A (the baseline: the same
// process) and by /live on B. For each piece, the time from its arrival at
// the asking request to its arrival at each reader, all read by this one
// process on one clock; medians and the 95th percentile over ANSWERS answers.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin, startCluster } from '../scripts/pg-cluster.mjs';
import { chatBody } from '../service/testing';
import { listeningAddress } from '../service/testing/process';

const ANSWERS = Number(process.env.BENCH_ANSWERS || 10);
const BUILT = join(import.meta.dirname, '..', 'dist', 'service', 'main.js');

if (!findPgBin()) {
  console.log('live: skipped (no PostgreSQL server binaries)');
  process.exit(0);
}

/** Each piece's arrival, by its position in the answer's text. */
async function read(res: Response, arrivals: Map<number, number>): Promise<void> {
  const decoder = new TextDecoder();
  let text = '';
  let rest = '';
  for await (const chunk of res.body!) {
    rest += decoder.decode(chunk, { stream: true });
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (!line) continue;
      const content = (JSON.parse(line) as { message?: { content?: string } }).message?.content;
      if (!content) continue;
      text += content;
      arrivals.set(text.length, performance.now());
    }
  }
}

const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off' } });
const dir = mkdtempSync(join(tmpdir(), 'velmik-live-bench-'));
const env = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  VELMIK_DATABASE_URL: cluster.url,
  VELMIK_SECRET_KEY: randomBytes(32).toString('hex'),
  VELMIK_DEMO_DELAY_MS: '50',
};
const children = ['a', 'b'].map((name) => spawn(process.execPath, [BUILT], { env: { ...env, VELMIK_DATA_DIR: join(dir, name) }, stdio: ['ignore', 'pipe', 'pipe'] }));
try {
  const [a, b] = await Promise.all(children.map((child) => listeningAddress(child)));
  const reg = await fetch(`${a}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'izleyici', password: 'izleyici-sifresi' }) });
  const token = ((await reg.json()) as { token: string }).token;
  const headers = { 'content-type': 'application/json', 'x-session-token': token };
  const late: Record<'same' | 'other', number[]> = { same: [], other: [] };
  for (let i = 0; i < ANSWERS; i++) {
    const own = new Map<number, number>();
    const same = new Map<number, number>();
    const other = new Map<number, number>();
    const asked = await fetch(`${a}/api/chat`, { method: 'POST', headers, body: JSON.stringify(chatBody(`canlı izleme ${i}: bir tablo yap`)) });
    const chatId = asked.headers.get('x-chat-id')!;
    const reading = read(asked, own);
    const [onA, onB] = await Promise.all([fetch(`${a}/api/chats/${chatId}/live`, { headers }), fetch(`${b}/api/chats/${chatId}/live`, { headers })]);
    await Promise.all([reading, read(onA, same), read(onB, other)]);
    // Only pieces made after both readers came: the first record of each is the replay of what was made before.
    const first = Math.max(Math.min(...same.keys()), Math.min(...other.keys()));
    for (const [at, t] of own) {
      if (at <= first) continue;
      if (same.has(at)) late.same.push(same.get(at)! - t);
      if (other.has(at)) late.other.push(other.get(at)! - t);
    }
  }
  const stat = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
    return { median: q(0.5), p95: q(0.95), n: sorted.length };
  };
  const same = stat(late.same);
  const other = stat(late.other);
  console.log(
    `live view: ${ANSWERS} answers, load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}\n` +
      `  same instance (baseline)      median ${same.median.toFixed(1)} ms, p95 ${same.p95.toFixed(1)} ms  (${same.n} pieces)\n` +
      `  other instance (LISTEN/NOTIFY) median ${other.median.toFixed(1)} ms, p95 ${other.p95.toFixed(1)} ms  (${other.n} pieces)\n` +
      `  -> ${(other.median - same.median).toFixed(1)} ms later at the median than on the answer's own instance`,
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
