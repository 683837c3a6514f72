// One reader of the engine benchmark, in a process of its own so that its
// CPU is its alone: RELAY_STREAMS streams at once from the fake model at
// RELAY_MODEL_PORT, read through the OpenAI engine of the checkout ENGINE_ROOT
// or, with ENGINE_ROOT unset, by a bare node:http reader that only counts the
// pieces' bytes (the floor). Prints its CPU per piece as JSON.
import { request } from 'node:http';
import { join } from 'node:path';

const port = Number(process.env.RELAY_MODEL_PORT);
const streams = Number(process.env.RELAY_STREAMS || 1000);
const root = process.env.ENGINE_ROOT || '';
const TICK = 0x7e;

const bare = () =>
  new Promise<number>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => {
        for (let j = c.indexOf(TICK); j !== -1; j = c.indexOf(TICK, j + 1)) n++;
      });
      res.on('end', () => resolve(n));
    });
    req.end('{"messages":[{"role":"user","content":"x"}]}');
  });

let one = bare;
if (root) {
  const { createOpenAIEngine } = await import(join(root, 'service', 'engines', 'openai.ts'));
  const engine = createOpenAIEngine({ baseUrl: `http://127.0.0.1:${port}/v1` });
  one = async () => {
    let n = 0;
    const request = { model: 'm', messages: [{ role: 'user', content: 'x' }], signal: new AbortController().signal };
    for await (const event of engine.stream(request)) if (event.type === 'content') n++;
    return n;
  };
}
// Warm-up: code paths compiled.
await Promise.all(Array.from({ length: 20 }, one));
const before = process.cpuUsage();
const pieces = (await Promise.all(Array.from({ length: streams }, one))).reduce((a, b) => a + b, 0);
const used = process.cpuUsage(before);
console.log(JSON.stringify({ pieces, usPerPiece: (used.user + used.system) / pieces }));
