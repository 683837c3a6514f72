// The HTTP layer on a real loopback socket: what happens to connections that
// send nothing, drip their headers, come too many from one address, or send
// something no route can read.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Engine, EngineEvent } from '../engines/types';
import { chatBody, makeApp, signUp, type TestApp } from '../testing';

/**
 * Port 0 lets the system pick a free port, so the real number can be read only after listen has
 * finished. Object.assign adds it to the same app object, whose close() each test calls in its
 * finally block.
 */
async function listening(env: Record<string, string>, engine?: Engine): Promise<TestApp & { port: number }> {
  const t = await makeApp({ env, ...(engine ? { engine } : {}) });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return Object.assign(t, { port: (t.app.server.address() as AddressInfo).port });
}

/** A raw connection that remembers what it received and when it was closed. */
function rawSocket(port: number, localAddress = '127.0.0.1') {
  // The local address is what the server sees as the peer, and limitConnections counts by it. A
  // test can thus pose as a second client by passing 127.0.0.2.
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress });
  // openedAt is taken before the connection stands, so a lifetime worked out from it includes the
  // time to connect.
  const state = { received: '', closedAt: 0, openedAt: performance.now() };
  // This listener also keeps the socket flowing. With nobody reading, the server's end of the
  // stream would go unnoticed and 'close' might not come.
  socket.on('data', (c) => (state.received += c));
  // A reset by the server is an expected outcome here. Without a listener the 'error' event would
  // be thrown as an uncaught exception; 'close' still follows it.
  socket.on('error', () => {});
  // Both promises are made at once, so a close that happens while the test awaits something else
  // is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => ((state.closedAt = performance.now()), resolve())));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, state, closed, connected };
}

/**
 * Without a matching status line this gives NaN, which equals no expected status, so an empty
 * answer fails the test.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * Takes everything after the first blank line as one JSON text, so it suits a single answer whose
 * body is not chunked.
 */
const errorOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error as string;
const TURKISH = /[çğıöşüÇĞİÖŞÜ]/;

/** Bounded wait for a condition, so a fault fails the test instead of hanging it. */
async function within(ms: number, what: Promise<void>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const done = await Promise.race([what.then(() => true), late]);
  // When the condition wins the race, the timer would otherwise stay pending for the rest of its
  // time.
  clearTimeout(timer);
  return done;
}

describe('idle and slow connections', () => {
  it('closes a connection that sends nothing, and a kept-alive one after its answer, once idle', async () => {
    const t = await listening({ VELMIK_IDLE_TIMEOUT_MS: '300' });
    try {
      const silent = rawSocket(t.port);
      const kept = rawSocket(t.port);
      await kept.connected;
      // No "Connection: close" is sent, so HTTP/1.1 keeps the connection open after the answer and
      // the server has to end it.
      kept.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await within(5000, silent.closed)).toBe(true);
      expect(await within(5000, kept.closed)).toBe(true);
      // The 50 ms below the configured 300 are slack for timers; the check shows that the silent
      // connection was not simply dropped at once.
      expect(silent.state.closedAt - silent.state.openedAt).toBeGreaterThanOrEqual(250);
      expect(statusOf(kept.state.received)).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('answers headers that drip in past the limit with a Turkish 408 and closes', async () => {
    // The idle limit is far above the 5 second wait, so a close within it cannot come from
    // idleness.
    const t = await listening({ VELMIK_IDLE_TIMEOUT_MS: '60000', VELMIK_HEADERS_TIMEOUT_MS: '1000' });
    try {
      const drip = rawSocket(t.port);
      await drip.connected;
      // There is no closing blank line, so the headers never become complete. At one character per
      // 100 ms, the 133 characters would take about 13 seconds, well past the limit of one second.
      const header = `GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(100)}`;
      let at = 0;
      const timer = setInterval(() => drip.socket.writable && at < header.length && drip.socket.write(header[at++]!), 100);
      const closedInTime = await within(5000, drip.closed);
      clearInterval(timer);
      expect(closedInTime).toBe(true);
      expect(statusOf(drip.state.received)).toBe(408);
      expect(errorOf(drip.state.received)).toMatch(TURKISH);
    } finally {
      await t.close();
    }
  });

  it('never cuts a streamed answer whose model stays silent longer than the idle time', async () => {
    const pausing: Engine = {
      name: 'pausing',
      async *stream(): AsyncGenerator<EngineEvent> {
        yield { type: 'content', text: 'Önce ' };
        // The pause is four times the idle limit, so the socket's timeout fires mid-answer; the
        // count of requests in progress is what keeps the socket open.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        yield { type: 'content', text: 'sonra.' };
        yield { type: 'figures', figures: { tokens_per_second: 1, eval_count: 2, prompt_eval_count: 1, total_duration: 1.2, model: 'gemma4:e4b' } };
      },
    };
    const t = await listening({ VELMIK_IDLE_TIMEOUT_MS: '300' }, pausing);
    try {
      const token = await signUp(t.app, 'patient');
      const res = await fetch(`http://127.0.0.1:${t.port}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session-token': token },
        body: JSON.stringify(chatBody('merhaba')),
      });
      // This piece is sent after the pause, so finding it proves the stream survived the silence.
      expect(await res.text()).toContain('sonra.');
    } finally {
      await t.close();
    }
  });
});

describe('connection limits', () => {
  it.each([
    ['one address past its share', { VELMIK_MAX_CONNECTIONS_PER_ADDRESS: '3' }, 429, true],
    ['the service past its total', { VELMIK_MAX_CONNECTIONS: '3' }, 503, false],
  ])('%s: the next connection gets a Turkish %i and is closed', async (_name, env, status, otherAddressServed) => {
    const t = await listening({ VELMIK_IDLE_TIMEOUT_MS: '60000', ...env });
    try {
      // These send no request: a connection takes its place when it is accepted.
      const held = [rawSocket(t.port), rawSocket(t.port), rawSocket(t.port)];
      await Promise.all(held.map((h) => h.connected));
      // Let the service see the three before the fourth.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const extra = rawSocket(t.port);
      await extra.connected;
      extra.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await within(3000, extra.closed)).toBe(true);
      expect(statusOf(extra.state.received)).toBe(status);
      expect(errorOf(extra.state.received)).toMatch(TURKISH);
      // A new address starts its own count at 1, so the per-address limit lets it in, while the
      // total of 3 is still used up and refuses it.
      const other = rawSocket(t.port, '127.0.0.2');
      await other.connected;
      other.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await within(3000, other.closed);
      expect(statusOf(other.state.received)).toBe(otherAddressServed ? 200 : 503);
      // A place frees up when a held connection closes.
      held[0]!.socket.destroy();
      await held[0]!.closed;
      // The client may see its close before the server has lowered its counts. After that two held
      // connections remain, and the next one is the third, which the limit of 3 allows.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = rawSocket(t.port);
      await again.connected;
      again.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await within(3000, again.closed);
      expect(statusOf(again.state.received)).toBe(200);
      for (const h of held) h.socket.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('requests no route can read', () => {
  it.each([
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', 501],
    ['"%ZZ" in the path', 'GET /api/%ZZ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a 20 KB cookie', `GET / HTTP/1.1\r\nHost: x\r\nCookie: a=${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['two different lengths', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 5\r\n\r\nabc', 400],
    ['a length and chunked at once', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['a space in the path', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['no Host header', 'GET /api/health HTTP/1.1\r\n\r\n', 400],
    ['no Host header on a kept-alive POST', 'POST /api/login HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 400],
    ['an unknown Expect', 'POST /api/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 417],
  ])('%s gets a JSON body with a Turkish error', async (_name, request, status) => {
    const t = await listening({});
    try {
      const client = rawSocket(t.port);
      await client.connected;
      // end() closes just the sending side, so the answer can still arrive.
      client.socket.end(request);
      expect(await within(3000, client.closed)).toBe(true);
      expect(statusOf(client.state.received)).toBe(status);
      // The match ignores case because rawRefusal writes "Content-Type" while checkExpectation's
      // answer uses lower case.
      expect(client.state.received).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i);
      expect(errorOf(client.state.received)).toMatch(TURKISH);
    } finally {
      await t.close();
    }
  });
  it('still answers an HTTP/1.0 request without Host, which that version never required', async () => {
    const t = await listening({});
    try {
      const client = rawSocket(t.port);
      await client.connected;
      client.socket.end('GET /api/health HTTP/1.0\r\n\r\n');
      expect(await within(3000, client.closed)).toBe(true);
      // statusOf accepts just an HTTP/1.1 status line, so either version is rewritten to that
      // first.
      expect(statusOf(client.state.received.replace(/^HTTP\/1\.[01]/, 'HTTP/1.1'))).toBe(200);
    } finally {
      await t.close();
    }
  });
});
