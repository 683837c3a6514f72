// The embeddings client against a stand-in server on loopback, in both wire
// shapes it speaks, batching long lists, and refusing answers it cannot use.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embedderFromSettings } from './embed';

let server: Server;
let base = '';
/**
 * Requests in the order they arrive. The handler pushes to this one array, so a test that counts
 * requests empties it first instead of replacing it.
 */
const seen: { path: string; body: { model: string; input: string[] } }[] = [];
/**
 * The fault the handler applies, read when a request's body has ended, so it has to be set before
 * `embed` is called.
 */
let broken: 'status' | 'short' | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw) as { model: string; input: string[] };
      seen.push({ path: req.url!, body });
      if (broken === 'status') return void res.writeHead(503).end('{"error":"down"}');
      // A vector's first number is its text's length, which lets a test tell whose vector it got.
      // Under 'short' one vector comes back however many texts were sent; otherwise the undefined
      // end keeps them all.
      const vectors = body.input.slice(0, broken === 'short' ? 1 : undefined).map((t) => [t.length, 1]);
      const answer = req.url === '/api/embed'
        ? { embeddings: vectors }
        // Out of order on purpose: the client puts them back by index.
        : { data: vectors.map((embedding, index) => ({ embedding, index })).reverse() };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 has the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const embedder = (path: string) =>
  embedderFromSettings({ embedUrl: base + path, embedModel: 'gomme', embedApiKey: null, upstreamConnectMs: 2000, upstreamIdleMs: 2000 })!;

describe('embeddings client', () => {
  it.each(['/v1/embeddings', '/api/embed'])('reads %s answers, in order, 64 texts a request', async (path) => {
    seen.length = 0;
    broken = null;
    // Lengths run from 1 to 70, so no two vectors are alike, and 70 texts split into requests of
    // 64 and 6.
    const texts = Array.from({ length: 70 }, (_, i) => 'x'.repeat(i + 1));
    const vectors = await embedder(path).embed(texts);
    expect(vectors.map((v) => v[0])).toEqual(texts.map((t) => t.length));
    expect(seen.map((s) => [s.path, s.body.model, s.body.input.length])).toEqual([[path, 'gomme', 64], [path, 'gomme', 6]]);
  });

  it.each<['status' | 'short']>([['status'], ['short']])('fails on an answer it cannot use (%s)', async (fault) => {
    broken = fault;
    // Two texts are needed here: with one, the 'short' answer would hold the right number of
    // vectors and pass.
    await expect(embedder('/v1/embeddings').embed(['bir', 'iki'])).rejects.toThrow();
    broken = null;
  });

  it('is off without both settings', () => {
    expect(embedderFromSettings({ embedUrl: base, embedModel: null, upstreamConnectMs: 1, upstreamIdleMs: 1 })).toBeNull();
    expect(embedderFromSettings({ embedUrl: null, embedModel: 'm', upstreamConnectMs: 1, upstreamIdleMs: 1 })).toBeNull();
  });
});
