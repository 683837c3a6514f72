// 80 wrong guesses at one account, each from another loopback address
// (127.0.0.2 ...), sent PROBE_PARALLEL at a time, then the owner's right
// password from a clean address. Bounded: 80 guesses, 120 s per request.
import { round, send, startService } from './service.mjs';

const GUESSES = Number(process.env.PROBE_GUESSES ?? 80);
const service = await startService();
const { base } = service;
await send(base, 'POST', '/api/register', { body: { username: 'owner', password: 'correct horse' } });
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
const owner = await send(base, 'POST', '/api/login', { body: { username: 'owner', password: 'correct horse' }, localAddress: '127.0.0.250' });
console.log(JSON.stringify({ guesses: GUESSES, guessStatuses: statuses, guessSeconds: round(guessSeconds), ownerStatus: owner.status, ownerMs: round(owner.ms), ownerBody: owner.body.slice(0, 120) }));
await service.stop();
