// Overhead of the service over the model server: a fake Ollama upstream
// streams at a fixed pace, and the same answer is read directly from it,
// through the Ollama engine in process, and through POST /api/chat, for 1 and
// for 200 concurrent streams. Printed side by side: time to the first token
// and tokens per second at p50 and p99, and the milliseconds added over the
// direct path. The upstream runs in a child process so that its own work is
// not charged to the service; each path is warmed up once before it is timed.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/app';
import { startFakeUpstream } from '../service/engines/fakes';
import { createOllamaEngine } from '../service/engines/ollama';
import { loadSettings } from '../service/settings';
import { openStore } from '../service/store';

const PIECES = 60;
const PACE_MS = 5;
const SOLO_RUNS = 10;

interface Run {
  ttftMs: number;
  tokensPerSecond: number;
}

/** Reads NDJSON from a fetch response and times the content records. */
async function timeNdjson(started: number, response: Response): Promise<Run> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let first = 0;
  let last = 0;
  let pieces = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop()!;
    for (const line of lines) {
      if (!line.trim()) continue;
      if ((JSON.parse(line) as { message?: { content?: string } }).message?.content) {
        last = performance.now();
        first ||= last;
        pieces++;
      }
    }
  }
  if (!first) throw new Error(`no content in the answer (HTTP ${response.status})`);
  return { ttftMs: first - started, tokensPerSecond: pieces / ((last - first) / 1000 || 1e-3) };
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function series(concurrency: number, one: () => Promise<Run>): Promise<Run[]> {
  const runs: Run[] = [];
  if (concurrency === 1) {
    for (let i = 0; i < SOLO_RUNS; i++) runs.push(await one());
  } else {
    runs.push(...(await Promise.all(Array.from({ length: concurrency }, one))));
  }
  return runs;
}

async function serveUpstream() {
  const pieces = Array.from({ length: PIECES }, (_, i) => ({ content: `t${i} ` }));
  const fake = await startFakeUpstream('ollama', { pieces, paceMs: PACE_MS, sliceBytes: 0 });
  console.log(fake.url);
}

async function spawnUpstream() {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, 'upstream'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [first] = (await once(child.stdout!, 'data')) as [Buffer];
  return { url: first.toString().trim(), close: async () => void child.kill() };
}

async function main() {
  const fake = await spawnUpstream();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmik-bench-'));
  const settings = loadSettings({ VELMIK_DATA_DIR: dataDir, VELMIK_ENGINE: 'ollama', OLLAMA_URL: fake.url, VELMIK_ADMINS: 'bench' });
  const engine = createOllamaEngine({ baseUrl: fake.url });
  const store = openStore(dataDir);
  const app = await buildApp({ settings, store, engine, scryptLogN: 10 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const registered = await fetch(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: 'bench-password-1' }),
  });
  const { token } = (await registered.json()) as { token: string };

  const messages = [{ role: 'user', content: 'Merhaba' }];
  const paths: [string, () => Promise<Run>][] = [
    [
      'upstream directly',
      async () => {
        const t = performance.now();
        const r = await fetch(`${fake.url}/api/chat`, { method: 'POST', body: JSON.stringify({ model: 'm', messages, stream: true }) });
        return timeNdjson(t, r);
      },
    ],
    [
      'Ollama engine',
      async () => {
        const t = performance.now();
        let first = 0;
        let last = 0;
        let n = 0;
        const request = { model: 'gemma4:12b', messages: messages as never, openRocketMode: false, signal: new AbortController().signal };
        for await (const e of engine.stream(request)) {
          if (e.type !== 'content') continue;
          last = performance.now();
          first ||= last;
          n++;
        }
        return { ttftMs: first - t, tokensPerSecond: n / ((last - first) / 1000 || 1e-3) };
      },
    ],
    [
      'POST /api/chat',
      async () => {
        const t = performance.now();
        const body = { prompt: 'Merhaba', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] };
        const r = await fetch(`${origin}/api/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-session-token': token },
          body: JSON.stringify(body),
        });
        return timeNdjson(t, r);
      },
    ],
  ];

  console.log(`fake upstream: ${PIECES} pieces, one every ${PACE_MS} ms; POST /v1/chat/completions: not built yet`);
  for (const concurrency of [1, 200]) {
    const rows: Record<string, string | number>[] = [];
    let base: Run[] | undefined;
    for (const [name, one] of paths) {
      await series(concurrency, one);
      const runs = await series(concurrency, one);
      base ??= runs;
      const ttft = runs.map((r) => r.ttftMs);
      const tps = runs.map((r) => r.tokensPerSecond);
      const b = base.map((r) => r.ttftMs);
      rows.push({
        path: name,
        'ttft p50 ms': +pct(ttft, 50).toFixed(2),
        'ttft p99 ms': +pct(ttft, 99).toFixed(2),
        'added p50 ms': +(pct(ttft, 50) - pct(b, 50)).toFixed(2),
        'added p99 ms': +(pct(ttft, 99) - pct(b, 99)).toFixed(2),
        'tok/s p50': +pct(tps, 50).toFixed(1),
        'tok/s p1': +pct(tps, 1).toFixed(1),
      });
    }
    console.log(`\n${concurrency} concurrent stream(s)`);
    console.table(rows);
  }

  await app.close();
  store.close();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await (process.argv[2] === 'upstream' ? serveUpstream() : main());
