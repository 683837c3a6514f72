// 80 wrong guesses at one account, each from another loopback address
// (127.0.0.2 ...), sent PROBE_PARALLEL at a time, then the owner's right
// password from a clean address, once from the browser that opened the
// account (its device cookie) and once from a new one. Bounded: 80 guesses,
// 120 s per request.
import { round, send, startService } from './service.mjs';

const GUESSES = Number(process.env.PROBE_GUESSES ?? 80);
const service = await startService();
const { base } = service;
const registered = await send(base, 'POST', '/api/register', { body: { username: 'owner', password: 'correct horse' } });
const device = [].concat(registered.headers['set-cookie'] ?? []).find((c) => c.startsWith('velmik_device='))?.split(';')[0] ?? '';
const statuses = {};
const started = performance.now();
const PARALLEL = Number(process.env.PROBE_PARALLEL ?? 20);
for (let from = 0; from < GUESSES; from += PARALLEL) {
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, GUESSES - from) }, async (_, k) => {
      const i = from + k;
      const r = await send(base, 'POST', '/api/login', { body: { username: 'owner', password: `guess-${i}-wrong` }, localAddress: `127.0.0.${2 + (i % 200)}` });
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    }),
  );
}
const guessSeconds = (performance.now() - started) / 1000;
const owner = await send(base, 'POST', '/api/login', { body: { username: 'owner', password: 'correct horse' }, headers: device ? { cookie: device } : {}, localAddress: '127.0.0.250' });
const newBrowser = await send(base, 'POST', '/api/login', { body: { username: 'owner', password: 'correct horse' }, localAddress: '127.0.0.251' });
console.log(JSON.stringify({ guesses: GUESSES, guessStatuses: statuses, guessSeconds: round(guessSeconds), ownerStatus: owner.status, ownerMs: round(owner.ms), ownerNewBrowserStatus: newBrowser.status }));
await service.stop();
