// A fake model server for the relay benchmark, in a process of its own: an
// OpenAI-compatible /v1/chat/completions that streams every answer in
// RELAY_PIECES pieces, one every RELAY_PIECE_MS for all open streams on one
// timer (so the model's own pace stays even under a thousand streams). The
// service's background requests (a title, memories) get a one-piece answer
// and are counted apart. Prints its port, then on SIGUSR2 its counts as JSON.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const PIECES = Number(process.env.RELAY_PIECES || 500);
const PIECE_MS = Number(process.env.RELAY_PIECE_MS || 20);

/** Each piece carries one "~", so a client counts pieces by bytes whatever wraps them. */
const piece = (i: number) => `data: ${JSON.stringify({ choices: [{ delta: { content: `~${i % 10}ab ` } }] })}\n\n`;
const END =
  `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n` +
  `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 12, completion_tokens: PIECES } })}\n\ndata: [DONE]\n\n`;

const counts = { answers: 0, titles: 0, memories: 0, other: 0 };
const open = new Map<ServerResponse, number>();

setInterval(() => {
  for (const [res, sent] of open) {
    if (res.destroyed) {
      open.delete(res);
      continue;
    }
    if (sent === PIECES) {
      open.delete(res);
      res.end(END);
      continue;
    }
    res.write(piece(sent));
    open.set(res, sent + 1);
  }
}, PIECE_MS);

const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    let system = '';
    try {
      const parsed = JSON.parse(body) as { messages?: { role: string; content: string }[] };
      system = parsed.messages?.find((m) => m.role === 'system')?.content ?? '';
    } catch {
      // The bare relay sends no body worth reading.
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const background = system.startsWith('Bir sohbete başlık') ? 'titles' : system.startsWith('Kullanıcı hakkında') ? 'memories' : null;
    if (background) {
      counts[background]++;
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: background === 'titles' ? 'Başlık' : '[]' } }] })}\n\n${END}`);
      return;
    }
    counts.answers++;
    open.set(res, 0);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`model ${(server.address() as AddressInfo).port}`));
process.on('SIGUSR2', () => console.log(`counts ${JSON.stringify(counts)}`));
