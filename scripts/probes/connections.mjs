// Idle connections (nothing sent) and drip-fed ones (one header byte a
// second), all from loopback; after PROBE_SECONDS it counts how many the
// service still holds open, then whether a fresh client is still answered.
// Bounded: PROBE_IDLE + PROBE_DRIP sockets, PROBE_SECONDS seconds.
import { connect } from 'node:net';
import { round, send, startService } from './service.mjs';

const IDLE = Number(process.env.PROBE_IDLE ?? 1000);
const DRIP = Number(process.env.PROBE_DRIP ?? 100);
const SECONDS = Number(process.env.PROBE_SECONDS ?? 30);
const service = await startService();
const port = Number(new URL(service.base).port);
const sockets = [];
let open = 0;
let refusedAtOnce = 0;
function opened(localAddress) {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('connect', () => open++);
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => { if (socket.connectedOnce) open--; else refusedAtOnce++; });
  socket.once('connect', () => (socket.connectedOnce = true));
  sockets.push(socket);
  return socket;
}
// Spread over a few addresses, as a small botnet would be, and one address alone.
for (let i = 0; i < IDLE; i++) opened(`127.0.1.${1 + (i % 10)}`);
const drips = [];
const header = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(4000);
for (let i = 0; i < DRIP; i++) drips.push({ socket: opened(`127.0.2.${1 + (i % 10)}`), at: 0 });
const drip = setInterval(() => {
  for (const d of drips) if (!d.socket.destroyed && d.at < header.length) d.socket.write(header[d.at++]);
}, 1000);
await new Promise((r) => setTimeout(r, 1000));
const openAtStart = open;
await new Promise((r) => setTimeout(r, SECONDS * 1000));
clearInterval(drip);
const fresh = await send(service.base, 'GET', '/api/health', { timeoutMs: 5000 }).then((r) => `${r.status} in ${round(r.ms)} ms`, (e) => e.message);
const idleOpen = sockets.slice(0, IDLE).filter((s) => !s.destroyed && s.connectedOnce).length;
const dripOpen = drips.filter((d) => !d.socket.destroyed).length;
console.log(JSON.stringify({ idle: IDLE, drip: DRIP, seconds: SECONDS, openAfter1s: openAtStart, idleStillOpen: idleOpen, dripStillOpen: dripOpen, freshClient: fresh }));
for (const s of sockets) s.destroy();
await service.stop();
