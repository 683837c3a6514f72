// An image back end (a loopback fake) whose URL answers point at another
// loopback service, directly and through a redirect: how many requests that
// other service gets from the service. Bounded: two pictures.
import { createServer } from 'node:http';
import { send, startService } from './service.mjs';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let bystanderHits = 0;
const bystander = createServer((req, res) => (bystanderHits++, req.resume(), res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)));
await new Promise((r) => bystander.listen(0, '127.0.0.1', r));
const other = `http://127.0.0.1:${bystander.address().port}`;
let mode = 'direct';
const backend = createServer((req, res) => {
  req.resume();
  if (req.url === '/signed') return res.writeHead(302, { location: `${other}/internal.png` }).end();
  const url = mode === 'direct' ? `${other}/internal.png` : `http://127.0.0.1:${backend.address().port}/signed`;
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ url }] }));
});
await new Promise((r) => backend.listen(0, '127.0.0.1', r));
const service = await startService({ VELMIK_IMAGE_URL: `http://127.0.0.1:${backend.address().port}/v1` });
const token = JSON.parse((await send(service.base, 'POST', '/api/register', { body: { username: 'painter', password: 'correct horse' } })).body).token;
const hits = {};
for (mode of ['direct', 'redirect']) {
  const before = bystanderHits;
  await send(service.base, 'POST', '/api/chat', { headers: { 'x-session-token': token }, body: { prompt: '/resim deniz feneri', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] } });
  hits[mode] = bystanderHits - before;
}
console.log(JSON.stringify({ requestsToOtherLoopbackService: hits }));
await service.stop();
backend.close();
bystander.close();
