// Overhead of the service over the model server: a fake Ollama upstream
// streams at a fixed pace, and the same answer is read directly from it,
// through the Ollama engine in process, through POST /api/chat and through
// POST /v1/chat/completions (SSE), for 1 and for 200 concurrent streams.
// Printed side by side: time to the first token and tokens per second at p50
// and p99, and the milliseconds added over the direct path. The upstream and the HTTP clients run in child processes so
// that their work is not charged to the service; each path is warmed up once,
// in the process that times it, before it is timed.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/app';
import { startFakeUpstream } from '../service/testing/fakes';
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

/**
 * Reads a streamed answer and times its content pieces; `separator` frames
 * the records and `isContent` tells a content piece from the rest.
 */
async function timeStream(started: number, response: Response, separator: string, isContent: (record: string) => boolean): Promise<Run> {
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
    const records = buffer.split(separator);
    buffer = records.pop()!;
    for (const record of records) {
      if (!record.trim() || !isContent(record)) continue;
      last = performance.now();
      first ||= last;
      pieces++;
    }
  }
  if (!first) throw new Error(`no content in the answer (HTTP ${response.status})`);
  return { ttftMs: first - started, tokensPerSecond: pieces / ((last - first) / 1000 || 1e-3) };
}

const timeNdjson = (started: number, response: Response) =>
  timeStream(started, response, '\n', (line) => !!(JSON.parse(line) as { message?: { content?: string } }).message?.content);

/** The SSE of /v1/chat/completions: `data: {chunk}` events, then `data: [DONE]`. */
const timeSse = (started: number, response: Response) =>
  timeStream(started, response, '\n\n', (event) => {
    const data = event.startsWith('data: ') ? event.slice(6) : '';
    if (!data || data === '[DONE]') return false;
    return !!(JSON.parse(data) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content;
  });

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

const MESSAGES = [{ role: 'user', content: 'Merhaba' }];

interface Targets {
  upstream: string;
  origin: string;
  token: string;
  apiKey: string;
}

/** One stream over HTTP, as a program would open it. */
function httpStream(name: string, to: Targets): () => Promise<Run> {
  return async () => {
    const t = performance.now();
    if (name === 'upstream directly') {
      const r = await fetch(`${to.upstream}/api/chat`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: MESSAGES, stream: true }) });
      return timeNdjson(t, r);
    }
    if (name === 'POST /api/chat') {
      const body = { prompt: 'Merhaba', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] };
      const r = await fetch(`${to.origin}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session-token': to.token },
        body: JSON.stringify(body),
      });
      return timeNdjson(t, r);
    }
    const r = await fetch(`${to.origin}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${to.apiKey}` },
      body: JSON.stringify({ model: 'gemma4:12b', messages: MESSAGES, stream: true }),
    });
    return timeSse(t, r);
  };
}

/**
 * Runs the HTTP streams from a process of their own: reading 200 streams is
 * real work, and on the service's thread it would be charged to the service.
 */
async function inClient(name: string, concurrency: number, to: Targets): Promise<Run[]> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, 'client', JSON.stringify({ name, concurrency, to })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`${name}: the client process failed`);
  return JSON.parse(out) as Run[];
}

async function runClient(config: string) {
  const { name, concurrency, to } = JSON.parse(config) as { name: string; concurrency: number; to: Targets };
  const one = httpStream(name, to);
  await series(concurrency, one);
  process.stdout.write(JSON.stringify(await series(concurrency, one)));
}

async function warmThenTime(concurrency: number, one: () => Promise<Run>): Promise<Run[]> {
  await series(concurrency, one);
  return series(concurrency, one);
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
  // Its 200 streams come from one loopback address and one account: the
  // connection limit per address and the answers-at-once limit per account
  // are lifted, as in the service bench, since they are not what is measured.
  const settings = loadSettings({
    VELMIK_DATA_DIR: dataDir, VELMIK_ENGINE: 'ollama', OLLAMA_URL: fake.url, VELMIK_ADMINS: 'bench',
    VELMIK_MAX_CONNECTIONS_PER_ADDRESS: '0', VELMIK_MAX_CONNECTIONS: '0',
  });
  const engine = createOllamaEngine({ baseUrl: fake.url });
  const store = await openStore(dataDir);
  // No model-made titles and memories: they would send the fake upstream a
  // second and third request per answer and blur what the stream path costs.
  const app = await buildApp({ settings, store, engine, scryptLogN: 10, onAnswered: null, answersPerAccount: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const registered = await fetch(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: 'bench-password-1' }),
  });
  const { token } = (await registered.json()) as { token: string };
  const created = await fetch(`${origin}/api/api-keys/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-session-token': token },
    body: JSON.stringify({ name: 'bench' }),
  });
  const apiKey = ((await created.json()) as { apiKey: { key: string } }).apiKey.key;

  const targets: Targets = { upstream: fake.url, origin, token, apiKey };
  const paths: [string, (concurrency: number) => Promise<Run[]>][] = [
    ['upstream directly', (n) => inClient('upstream directly', n, targets)],
    [
      'Ollama engine (in process)',
      (n) =>
        warmThenTime(n, async () => {
          const t = performance.now();
          let first = 0;
          let last = 0;
          let count = 0;
          const request = { model: 'gemma4:12b', messages: MESSAGES as never, openRocketMode: false, signal: new AbortController().signal };
          for await (const e of engine.stream(request)) {
            if (e.type !== 'content') continue;
            last = performance.now();
            first ||= last;
            count++;
          }
          return { ttftMs: first - t, tokensPerSecond: count / ((last - first) / 1000 || 1e-3) };
        }),
    ],
    ['POST /api/chat', (n) => inClient('POST /api/chat', n, targets)],
    ['POST /v1/chat/completions', (n) => inClient('POST /v1/chat/completions', n, targets)],
  ];

  console.log(`fake upstream: ${PIECES} pieces, one every ${PACE_MS} ms; added = the path's figure minus the upstream's own`);
  for (const concurrency of [1, 200]) {
    const rows: Record<string, string | number>[] = [];
    let base: Run[] | undefined;
    for (const [name, measure] of paths) {
      const runs = await measure(concurrency);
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
  await store.close();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await (process.argv[2] === 'upstream' ? serveUpstream() : process.argv[2] === 'client' ? runClient(process.argv[3]!) : main());
