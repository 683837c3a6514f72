// Clients that do not take what they are sent: the service holds a bounded
// backlog for each, then lets the connection go, while the answer runs to
// its end and is stored whole, and other people's answers are not held up.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Engine, EngineEvent } from '../engines/types';
import { call, chatBody, signUp, withApp } from '../testing';

/** 16 MiB in 16 KiB pieces as fast as they are read, for the prompt "büyük"; a few words for any other. */
const PIECE = 'ğ'.repeat(16 * 1024);
const PIECES = 1024;
const engine: Engine = {
  name: 'big',
  async *stream(request): AsyncGenerator<EngineEvent> {
    if (request.messages.at(-1)!.content !== 'büyük') {
      yield { type: 'content', text: 'kısa bir yanıt' };
      return;
    }
    for (let i = 0; i < PIECES; i++) {
      yield { type: 'content', text: PIECE };
      // A turn of the event loop now and then, as a real stream's reads give.
      if (i % 16 === 0) await new Promise((r) => setImmediate(r));
    }
  },
};

describe('a client that stops reading its answer', () => {
  it('is let go once its backlog passes the bound; its answer is stored whole, and others are answered meanwhile', async () => {
    await withApp({ engine }, async ({ app }) => {
      const slowToken = await signUp(app, 'yavas');
      const otherToken = await signUp(app, 'hizli');
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const body = JSON.stringify(chatBody('büyük'));
      const socket = connect(port, '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('error', () => {});
      socket.write(
        `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Session-Token: ${slowToken}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // The first bytes, then nothing more is read.
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.pause();

      const started = performance.now();
      const other = await call(app, 'POST', '/api/chat', { token: otherToken, body: chatBody('merhaba') });
      expect(other.statusCode).toBe(200);
      expect(performance.now() - started).toBeLessThan(5000);

      // The answer runs to its end without the client; only then does the client read again.
      await app.ctx.answers.idle();
      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.resume();
      let timer!: NodeJS.Timeout;
      const limit = new Promise<'held'>((resolve) => (timer = setTimeout(() => resolve('held'), 15_000)));
      expect(await Promise.race([closed.then(() => 'ended' as const), limit])).toBe('ended');
      clearTimeout(timer);
      // What the kernel's buffers held and a bounded backlog, far from the whole answer (32 MiB of UTF-8).
      expect(received).toBeLessThan(Buffer.byteLength(PIECE) * PIECES * 0.75);
      const user = (await app.ctx.store.accounts.userByName('yavas'))!;
      const [chat] = await app.ctx.store.chats.list(user.id);
      const stored = (await app.ctx.store.chats.messages(chat!.id)).at(-1)!;
      expect(stored.role).toBe('assistant');
      expect(stored.content.length).toBe(PIECES * PIECE.length);
      expect(stored.note).toBeNull();
      socket.destroy();
    });
  }, 60_000);
});
