// A model server (a loopback fake of Ollama) that answers with one line of
// 32 MiB: the service's peak memory, how long /api/health takes meanwhile,
// and how the answer ends. Bounded: one answer, 60 s at most.
import { createServer } from 'node:http';
import { max, round, send, startService } from './service.mjs';

const MIB = Number(process.env.PROBE_MIB ?? 32);
const upstream = createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
  res.write('{"message":{"content":"Merhaba "},"done":false}\n');
  const chunk = 'x'.repeat(1024 * 1024);
  let sent = 0;
  const pump = () => {
    while (sent < MIB) {
      sent++;
      if (!res.write(sent === 1 ? `{"message":{"content":"${chunk}` : chunk)) return res.once('drain', pump);
    }
    res.end('"},"done":true,"eval_count":5}\n');
  };
  pump();
  res.on('error', () => {});
});
await new Promise((r) => upstream.listen(0, '127.0.0.1', r));
const service = await startService({ VELMIK_ENGINE: 'ollama', OLLAMA_URL: `http://127.0.0.1:${upstream.address().port}` });
const { base } = service;
const token = JSON.parse((await send(base, 'POST', '/api/register', { body: { username: 'line', password: 'correct horse' } })).body).token;
service.resetPeak();
const before = service.memory();
const health = [];
let done = false;
const answer = send(base, 'POST', '/api/chat', {
  headers: { 'x-session-token': token },
  body: { prompt: 'merhaba', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] },
  timeoutMs: 60_000,
}).finally(() => (done = true));
while (!done) {
  health.push((await send(base, 'GET', '/api/health')).ms);
  await new Promise((r) => setTimeout(r, 20));
}
const res = await answer;
const ending = res.body.trim().split('\n').map((l) => { try { return JSON.parse(l); } catch { return {}; } })
  .map((r) => r.message?.content ?? '').join('').slice(-90);
console.log(JSON.stringify({ lineMiB: MIB, memoryBeforeMiB: before.nowMiB, peakMiB: service.memory().peakMiB, healthMaxMs: round(max(health)), healthSamples: health.length, status: res.status, answerEnds: ending.replace(/x{20,}/, 'xxx…') }));
await service.stop();
upstream.close();
