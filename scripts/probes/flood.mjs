// 300 registrations at once from one address, while GET /, a static asset,
// /api/me and a whole answer are timed every 50 ms; the same timings with no flood come first as
// the baseline. The flood comes from a process of its own, so that sending it
// does not delay the timings. Loopback only, bounded: one flood, 60 s at most.
import { fork } from 'node:child_process';
import { max, median, round, send, startService } from './service.mjs';

const FLOOD = Number(process.env.PROBE_FLOOD ?? 300);
if (process.argv[2] === 'send') {
  const statuses = {};
  await Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      send(process.argv[3], 'POST', '/api/register', { body: { username: `flood-${i}`, password: 'correct horse' }, timeoutMs: 60_000 })
        .then((r) => (statuses[r.status] = (statuses[r.status] ?? 0) + 1))
        .catch(() => (statuses.failed = (statuses.failed ?? 0) + 1)),
    ),
  );
  process.send(statuses);
  process.exit(0);
}
const service = await startService();
const { base } = service;
const reg = await send(base, 'POST', '/api/register', { body: { username: 'probe-owner', password: 'correct horse' } });
const token = JSON.parse(reg.body).token;
const probes = {
  'GET /': () => send(base, 'GET', '/'),
  'GET /style.css': () => send(base, 'GET', '/style.css'),
  'GET /api/me': () => send(base, 'GET', '/api/me', { headers: { authorization: `Session ${token}` } }),
  'POST /api/chat': () =>
    send(base, 'POST', '/api/chat', {
      headers: { authorization: `Session ${token}` },
      body: { prompt: 'merhaba', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] },
    }),
};

async function sample(ms) {
  const times = Object.fromEntries(Object.keys(probes).map((k) => [k, []]));
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await Promise.all(Object.entries(probes).map(async ([k, p]) => times[k].push((await p()).ms)));
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

const quiet = await sample(2000);
const started = performance.now();
let statuses = {};
let floodDone = false;
const sender = fork(import.meta.filename, ['send', base]);
const flood = new Promise((resolve) => sender.once('message', (m) => resolve((statuses = m)))).then(() => (floodDone = true));
const during = await (async () => {
  const times = Object.fromEntries(Object.keys(probes).map((k) => [k, []]));
  const end = performance.now() + 60_000;
  while (!floodDone && performance.now() < end) {
    await Promise.all(Object.entries(probes).map(async ([k, p]) => times[k].push((await p()).ms)));
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
})();
await flood;
const floodMs = performance.now() - started;
const login = await send(base, 'POST', '/api/login', { body: { username: 'probe-owner', password: 'correct horse' } });
console.log(JSON.stringify({ flood: FLOOD, floodSeconds: round(floodMs / 1000), statuses, loginAfterMs: round(login.ms), loginStatus: login.status }));
for (const k of Object.keys(probes)) {
  console.log(`${k.padEnd(16)} quiet median ${round(median(quiet[k]))} ms, max ${round(max(quiet[k]))} ms | flood median ${round(median(during[k]))} ms, max ${round(max(during[k]))} ms (${during[k].length} samples)`);
}
await service.stop();
