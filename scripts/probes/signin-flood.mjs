// Sign-ins during a flood of sign-ups from many addresses, each below the
// per-address limit: PROBE_FLOOD registrations (default 200) from 127.0.0.2 ...
// sent at once from a process of its own, while the owner signs in every
// 250 ms from 127.0.0.250. The same sign-in alone comes first as the baseline.
// Loopback only, bounded: one flood, 20 sign-ins, 120 s per request.
import { fork } from 'node:child_process';
import { max, median, round, send, startService } from './service.mjs';

const FLOOD = Number(process.env.PROBE_FLOOD ?? 200);
if (process.argv[2] === 'send') {
  const statuses = {};
  await Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      send(process.argv[3], 'POST', '/api/register', { body: { username: `flood-${i}`, password: 'correct horse' }, localAddress: `127.0.${1 + Math.floor(i / 200)}.${2 + (i % 200)}`, timeoutMs: 120_000 })
        .then((r) => (statuses[r.status] = (statuses[r.status] ?? 0) + 1))
        .catch(() => (statuses.failed = (statuses.failed ?? 0) + 1)),
    ),
  );
  process.send(statuses);
  process.exit(0);
}
const service = await startService({ VELMIK_SIGNUPS_TOTAL: '100000' });
const { base } = service;
await send(base, 'POST', '/api/register', { body: { username: 'owner', password: 'correct horse' } });
const signIn = async () => (await send(base, 'POST', '/api/login', { body: { username: 'owner', password: 'correct horse' }, localAddress: '127.0.0.250' })).ms;
const alone = [];
for (let i = 0; i < 5; i++) alone.push(await signIn());
const flood = fork(import.meta.filename, ['send', base]);
const floodDone = new Promise((r) => flood.once('message', r));
await new Promise((r) => setTimeout(r, 200));
const during = [];
for (let i = 0; i < 20; i++) {
  during.push(await signIn());
  await new Promise((r) => setTimeout(r, 250));
}
const statuses = await floodDone;
console.log(JSON.stringify({ flood: FLOOD, floodStatuses: statuses, signInAloneMs: { median: round(median(alone)), max: round(max(alone)) }, signInDuringFloodMs: { median: round(median(during)), max: round(max(during)) } }));
await service.stop();
