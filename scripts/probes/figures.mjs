// A model server (a loopback fake of Ollama) that reports absurd token
// counts: what the user is charged for each, and whether the admin list still
// answers after two accounts were charged 5e18. Bounded: a handful of answers.
import { createServer } from 'node:http';
import { send, startService } from './service.mjs';

let reported = 0;
const upstream = createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
  res.end(`{"message":{"content":"Merhaba dünya"},"done":false}\n{"done":true,"eval_count":${reported},"prompt_eval_count":0}\n`);
});
await new Promise((r) => upstream.listen(0, '127.0.0.1', r));
const service = await startService({ VELMIK_ENGINE: 'ollama', OLLAMA_URL: `http://127.0.0.1:${upstream.address().port}`, VELMIK_ADMINS: 'root', VELMIK_SIGNUPS_PER_ADDRESS: '1000' });
const { base } = service;
const register = async (name) => JSON.parse((await send(base, 'POST', '/api/register', { body: { username: name, password: 'correct horse' } })).body).token;
const root = await register('root');
const chat = (token) => send(base, 'POST', '/api/chat', { headers: { 'x-session-token': token }, body: { prompt: 'merhaba', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] } });
const charged = {};
for (const [i, count] of ['5e18', '-40', '2.5', '123'].entries()) {
  reported = count;
  const token = await register(`user${i}`);
  await chat(token);
  charged[count] = JSON.parse((await send(base, 'GET', '/api/me', { headers: { 'x-session-token': token } })).body).usage?.used;
}
reported = '5e18';
await chat(await register('again'));
const admin = await send(base, 'GET', '/api/admin/users', { headers: { 'x-session-token': root } });
// Last, since one float among the counts makes the database sum in floats.
reported = '1.5e300';
const last = await register('huge');
await chat(last);
charged['1.5e300'] = JSON.parse((await send(base, 'GET', '/api/me', { headers: { 'x-session-token': last } })).body).usage?.used;
console.log(JSON.stringify({ chargedFor: charged, adminUsersStatus: admin.status }));
await service.stop();
upstream.close();
