// Slow readers against everyone else, side by side in one run: ten ordinary
// answers alone, then the same ten while twenty clients read an 8 MiB answer
// each at one byte a second. The service is its real process on the openai
// engine against a fake model on loopback (in this process), SQLite in a
// temporary folder; figures: the ten answers' time against their time alone,
// and the service's resident memory before and at its peak.
import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSessionToken, sha256 } from '../service/auth/secrets';
import { DEFAULT_PLANS } from '../service/plans';
import { openStore } from '../service/store';
import { chatBody } from '../service/testing';
import { startService } from '../service/testing/process';

const SLOW = 20;
const ORDINARY = 10;
const BIG = 8 * 1024 * 1024;
const PIECE = 4096;
/** How long the slow clients read a byte a second before the figures are taken. */
const HOLD_MS = 20_000;

const chunk = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
const END = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 5, completion_tokens: 20 } })}\n\ndata: [DONE]\n\n`;

// The model: 8 MiB as fast as the service takes it for "büyük", twenty words for anything else.
async function big(res: ServerResponse) {
  const piece = chunk('x'.repeat(PIECE - 1) + ' ');
  for (let sent = 0; sent < BIG && !res.destroyed; sent += PIECE) {
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
  }
  res.end(END);
}
const model = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const last = (JSON.parse(body) as { messages: { content: string }[] }).messages.at(-1)!.content;
    if (last.includes('büyük')) return void big(res);
    if (!last.includes('kısa')) return void res.end(chunk('[]') + END); // a title or memories
    let i = 0;
    const timer = setInterval(() => {
      if (i++ === 20) {
        clearInterval(timer);
        res.end(END);
      } else res.write(chunk(`kelime${i} `));
    }, 10);
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
const modelPort = (model.address() as AddressInfo).port;

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const root = mkdtempSync(join(tmpdir(), 'velmik-slow-'));
const tokens: string[] = [];
{
  const store = await openStore(join(root, 'data'));
  for (let i = 0; i < SLOW + ORDINARY; i++) {
    const user = (await store.accounts.createUser(`slow${i}`, 'not-a-hash'))!;
    const token = newSessionToken();
    await store.accounts.createSession(sha256(token), user.id);
    tokens.push(token);
  }
  await store.close();
}
const plans = join(root, 'plans.json');
writeFileSync(plans, JSON.stringify({ free: { ...DEFAULT_PLANS.free, limit: 1_000_000_000 } }));
const service = startService(join(root, 'data'), {
  VELMIK_ENGINE: 'openai',
  OPENAI_BASE_URL: `http://127.0.0.1:${modelPort}/v1`,
  VELMIK_PLANS: plans,
  VELMIK_MAX_CONNECTIONS_PER_ADDRESS: '0',
});
const sockets: Socket[] = [];
try {
  const base = new URL(await service.url);
  const pid = service.child.pid!;
  const ordinary = async () => {
    const started = performance.now();
    await Promise.all(
      tokens.slice(SLOW).map(async (token) => {
        const res = await fetch(`${base.origin}/api/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-session-token': token },
          body: JSON.stringify(chatBody('kısa bir soru')),
          signal: AbortSignal.timeout(120_000),
        });
        await res.text();
      }),
    );
    return (performance.now() - started) / 1000;
  };
  await ordinary(); // warm-up
  const alone = await ordinary();
  const idleRss = rss(pid);
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rss(pid))), 100);
  const body = JSON.stringify(chatBody('büyük bir yanıt'));
  for (const token of tokens.slice(0, SLOW)) {
    const socket = connect(Number(base.port), base.hostname);
    socket.on('error', () => {});
    socket.write(
      `POST /api/chat HTTP/1.1\r\nHost: ${base.host}\r\nContent-Type: application/json\r\nX-Session-Token: ${token}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.pause();
    sockets.push(socket);
  }
  // One byte a second each.
  const dribble = setInterval(() => sockets.forEach((s) => s.read(1)), 1000);
  await new Promise((r) => setTimeout(r, 2000));
  const during = await ordinary();
  await new Promise((r) => setTimeout(r, Math.max(0, HOLD_MS - during * 1000)));
  clearInterval(dribble);
  clearInterval(sampler);
  console.log(`\n${SLOW} clients reading an 8 MiB answer at a byte a second, ${ORDINARY} ordinary answers (${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  console.table({
    'ten ordinary answers': { alone: `${alone.toFixed(2)} s`, 'beside the slow readers': `${during.toFixed(2)} s`, ratio: `${(during / alone).toFixed(2)}×` },
    'service resident memory': { alone: `${idleRss.toFixed(0)} MiB`, 'beside the slow readers': `${peakRss.toFixed(0)} MiB peak`, ratio: `${((peakRss - idleRss) / SLOW).toFixed(1)} MiB per slow client` },
  });
} finally {
  for (const s of sockets) s.destroy();
  service.child.kill('SIGKILL');
  model.close();
  model.closeAllConnections();
  rmSync(root, { recursive: true, force: true });
}
