// What a client meets while the service stops: requests that still arrive on a
// connection that was busy with an answer get a Turkish refusal in the shape
// of their endpoint, never the HTTP framework's own English body.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDemoEngine } from './engines/demo';
import { ERRORS } from './errors';
import { chatBody, makeApp, signUp, type TestApp } from './testing';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * A running answer, then a second request on the same keep-alive connection
 * sent the moment the answer has ended; resolves with all that came back.
 * (Pipelining would not show it: the server takes a pipelined request in at
 * once and only holds back its response.)
 */
function afterAnswer(port: number, token: string, second: string, onFirstBytes: () => void): Promise<string> {
  const body = JSON.stringify(chatBody('bir tablo yap'));
  const socket = connect(port, '127.0.0.1');
  socket.write(
    `POST /api/chat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nx-session-token: ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  let got = '';
  let sent = false;
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`no end within 10 s: ${got.slice(-300)}`)), 10_000);
    socket.on('data', (chunk) => {
      if (!got) onFirstBytes();
      got += chunk.toString();
      // The chunked answer's last chunk.
      if (!sent && got.endsWith('\r\n0\r\n\r\n')) {
        sent = true;
        socket.write(`GET ${second} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer sk-none\r\n\r\n`);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(limit);
      resolve(got);
    });
  });
}

describe('a stopping service', () => {
  it.each([
    ['/api/health', { error: ERRORS.SHUTTING_DOWN.message }],
    ['/api/ready', { error: ERRORS.SHUTTING_DOWN.message }],
    ['/v1/models', { error: { message: ERRORS.SHUTTING_DOWN.message, type: 'server_error', code: 'shutting_down', param: null } }],
  ])('refuses %s behind a running answer with a Turkish 503 and lets the answer end', async (path, expected) => {
    t = await makeApp({ engine: createDemoEngine({ delayMs: 5 }), shutdownGraceMs: 10_000 });
    const token = await signUp(t.app, 'stopper');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    let closing: Promise<void> = Promise.resolve();
    const got = await afterAnswer(port, token, path, () => (closing = t!.app.close()));
    await closing;
    const second = got.slice(got.lastIndexOf('HTTP/1.1 '));
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual(expected);
    // The answer before it ran to its end.
    expect(got).toContain('"verbose"');
  });
});
