// Requests that fail in the HTTP layer, written raw to a loopback socket:
// status and body of each answer.
import { connect } from 'node:net';
import { startService } from './service.mjs';

const service = await startService();
const port = Number(new URL(service.base).port);
const raw = (text) =>
  new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    socket.on('data', (c) => (answer += c));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer || '(reset)'));
    socket.setTimeout(5000, () => socket.destroy());
    socket.end(text);
  });
const CASES = {
  'unknown method': 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n',
  'method Fastify does not route': 'PROPFIND /api/me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  '%ZZ in the path': 'GET /api/%ZZ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  '20 KB cookie': `GET / HTTP/1.1\r\nHost: x\r\nCookie: a=${'b'.repeat(20_000)}\r\n\r\n`,
  'conflicting lengths': 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 5\r\n\r\nabc',
  'length and chunked': 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  'bad header line': 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
};
let english = 0;
for (const [name, text] of Object.entries(CASES)) {
  const answer = await raw(text);
  const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? '(none)';
  const body = answer.split('\r\n\r\n').slice(1).join('\r\n\r\n').slice(0, 140);
  let turkish = false;
  try { turkish = typeof JSON.parse(body).error === 'string' && /[çğıöşüÇĞİÖŞÜ]|Geçersiz|İstek/.test(JSON.parse(body).error); } catch {}
  if (!turkish) english++;
  console.log(`${name.padEnd(32)} ${status} ${turkish ? 'Turkish JSON' : 'NOT Turkish JSON'}: ${body.replace(/\s+/g, ' ')}`);
}
console.log(JSON.stringify({ cases: Object.keys(CASES).length, notTurkishJson: english }));
await service.stop();
