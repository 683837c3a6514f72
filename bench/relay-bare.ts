// The relay benchmark's lower bound: a bare node:http server that answers
// every POST by asking the model and piping its stream through, nothing else.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

const model = Number(process.env.RELAY_MODEL_PORT);
const BODY = JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'x' }] });

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const up = request({ host: '127.0.0.1', port: model, path: '/v1/chat/completions', method: 'POST', headers: { 'content-type': 'application/json' } }, (m) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      m.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    up.end(BODY);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`Velmik AI at http://127.0.0.1:${(server.address() as AddressInfo).port}`));
