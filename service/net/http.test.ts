import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { joinUrl, MAX_LINE_CHARS, openUpstream, UpstreamFailure } from './http.js';

/** A fetch that answers with the given byte chunks, then keeps the body open when `hang` is set. */
function fetchOf(chunks: Uint8Array[], hang = false): typeof fetch {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const chunk of chunks) c.enqueue(chunk);
          if (!hang) c.close();
        },
      }),
    );
}

/**
 * Folds arbitrary numbers into cut points from 0 to the length, so the chunks joined again are
 * exactly the input. For 5 bytes and cuts 7, 2, 12 the points are 1, 2, 0, giving chunks of 0, 1,
 * 1 and 3 bytes. A cut at 0 or at the end makes an empty chunk, which the reader must also accept.
 */
function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.subarray(from, p));
    from = p;
  }
  return out;
}

async function linesOf(chunks: Uint8Array[]): Promise<string[]> {
  const upstream = await openUpstream('http://upstream.test/', {}, { fetch: fetchOf(chunks) });
  const out: string[] = [];
  for await (const line of upstream.lines()) out.push(line);
  return out;
}

describe('line splitting', () => {
  // Covers a CRLF ending, an empty line that must be kept, letters of two and four bytes, and a
  // last line without a line feed.
  const text = '{"a":"şimdi"}\r\n\n{"b":"🚀 ğüş"}\n{"c":"son"}';
  const expected = ['{"a":"şimdi"}', '', '{"b":"🚀 ğüş"}', '{"c":"son"}'];

  it('gives the same lines however the bytes are cut, even inside a letter', async () => {
    const bytes = new TextEncoder().encode(text);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { maxLength: 12 }), async (cuts) => {
        expect(await linesOf(splitAt(bytes, cuts))).toEqual(expected);
      }),
    );
  });

  it('survives one byte per chunk', async () => {
    const bytes = new TextEncoder().encode(text);
    expect(await linesOf([...bytes].map((b) => Uint8Array.of(b)))).toEqual(expected);
  });
});

describe('a line past the cap', () => {
  const CHUNK = 64 * 1024;
  /** A body that sends `total` bytes of "x" in 64 KiB chunks with `tail` at the end, counting the chunks it was asked for. */
  function endless(total: number, tail = '') {
    let sent = 0;
    const fetch: typeof globalThis.fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream calls pull only as its queue drains, so `sent` shows how far the consumer
          // really read, give or take what is queued ahead.
          pull(c) {
            if (sent >= total) {
              c.enqueue(new TextEncoder().encode(tail));
              c.close();
              return;
            }
            sent += CHUNK;
            c.enqueue(new Uint8Array(CHUNK).fill(0x78));
          },
        }),
      );
    return { fetch, read: () => sent };
  }

  it.each([
    ['a line that never ends', 32 * 1024 * 1024, ''],
    ['a complete line just over the cap', MAX_LINE_CHARS + CHUNK, '\n'],
  ])('%s fails as an answer the service cannot read, without reading the rest', async (_name, total, tail) => {
    const body = endless(total, tail);
    const upstream = await openUpstream('http://upstream.test/', {}, { fetch: body.fetch });
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const line of upstream.lines()) seen.push(line.length);
      })(),
    ).rejects.toMatchObject({ kind: 'invalid' });
    expect(seen).toEqual([]);
    // Sixteen chunks make exactly the cap of 1,048,576 characters, which is allowed; the
    // seventeenth trips it. The bound of twenty chunks leaves room for what the stream pulls
    // ahead.
    expect(body.read()).toBeLessThanOrEqual(MAX_LINE_CHARS + 4 * CHUNK);
  });

  it('passes a line of exactly the cap', async () => {
    const line = 'x'.repeat(MAX_LINE_CHARS);
    // The limit is inclusive, and the short second line shows that reading goes on after a line of
    // full length.
    expect((await linesOf([new TextEncoder().encode(`${line}\nok\n`)])).map((l) => l.length)).toEqual([MAX_LINE_CHARS, 2]);
  });
});

describe('time limits and failures', () => {
  it('fails with a time-out when the body stops sending', async () => {
    const upstream = await openUpstream('http://upstream.test/', {}, {
      idleMs: 50,
      fetch: fetchOf([new TextEncoder().encode('{"a":1}\n')], true),
    });
    const seen: string[] = [];
    // The error is caught as a value so that the line delivered before the silence can be checked
    // too; a loop that ended normally would leave `error` undefined and fail below.
    const error = await (async () => {
      for await (const line of upstream.lines()) seen.push(line);
    })().catch((e) => e);
    expect(seen).toEqual(['{"a":1}']);
    expect(error).toBeInstanceOf(UpstreamFailure);
    expect(error.kind).toBe('timeout');
  });

  it('does not charge a slow reader to the upstream: the idle limit runs only while waiting for it', async () => {
    const chunk = (text: string) => new TextEncoder().encode(text);
    const upstream = await openUpstream('http://upstream.test/', {}, { idleMs: 40, fetch: fetchOf([chunk('{"a":1}\n'), chunk('{"b":2}\n')]) });
    const seen: string[] = [];
    for await (const line of upstream.lines()) {
      seen.push(line);
      // The pause of 100 ms outlasts the 40 ms limit, so the idle timer fires while no read is
      // waiting and must do nothing; the next read starts it afresh.
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toEqual(['{"a":1}', '{"b":2}']);
  });

  it.each([
    ['waits past the connect limit for a slow head within the idle limit', 1000, 'ok'],
    ['gives up on a head that takes longer than the idle limit', 50, 'timeout'],
  ])('%s', async (_name, idleMs, outcome) => {
    // The head comes after 150 ms, past the 50 ms connect limit in both rows. Once the connection
    // stands the idle limit takes over: 1000 ms is enough, 50 ms is not.
    const server = createServer((_req, res) => setTimeout(() => res.end('{"a":1}\n'), 150));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const result = await openUpstream(url, {}, { connectMs: 50, idleMs }).then(
        async (u) => (await u.bytes(100)).byteLength > 0 && 'ok',
        (e) => e.kind,
      );
      expect(result).toBe(outcome);
    } finally {
      // close() alone lets open connections finish, so the sockets are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('does not wait for a fetch that ignores its abort signal', async () => {
    const never: typeof fetch = () => new Promise(() => {});
    const error = await openUpstream('http://upstream.test/', {}, { connectMs: 50, fetch: never }).catch((e) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  it('throws the caller\'s abort reason, not an upstream failure', async () => {
    const controller = new AbortController();
    const reason = new Error('client left');
    // openUpstream runs synchronously up to its first await, so its abort listener is in place
    // before the abort below. toBe then demands the very same error object, not a wrapped one.
    const pending = openUpstream('http://upstream.test/', {}, { fetch: () => new Promise(() => {}) }, controller.signal);
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('keeps the error body of a failure status', async () => {
    const fetchStatus: typeof fetch = async () => new Response('{"error":"model not found"}', { status: 404 });
    const error = await openUpstream('http://upstream.test/', {}, { fetch: fetchStatus }).catch((e) => e);
    expect(error).toMatchObject({ kind: 'status', status: 404, body: '{"error":"model not found"}' });
  });

  it('refuses a body larger than the cap', async () => {
    // Each chunk fits under 1000 bytes; only the running total of 1200 goes over.
    const upstream = await openUpstream('http://upstream.test/', {}, { fetch: fetchOf([new Uint8Array(600), new Uint8Array(600)]) });
    await expect(upstream.bytes(1000)).rejects.toMatchObject({ kind: 'invalid' });
  });
});

describe('a body read over node:http', () => {
  /** A loopback server that writes each chunk apart (a pause between them), then `end`s as told. */
  async function serving(chunks: Uint8Array[], end: 'end' | 'drop' | 'hang') {
    const server = createServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const chunk of chunks) {
        res.write(chunk);
        await new Promise((r) => setTimeout(r, 5));
      }
      if (end === 'end') res.end();
      else if (end === 'drop') res.socket?.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      close: () => {
        server.closeAllConnections();
        server.close();
      },
    };
  }

  const text = '{"a":"şimdi"}\r\n\n{"b":"🚀 ğüş"}\n{"c":"son"}';
  const bytes = new TextEncoder().encode(text);
  const emoji = text.indexOf('🚀') + 4; // inside the rocket's four bytes

  it.each([
    ['in one piece', []],
    ['cut inside a letter and between CR and LF', [emoji, emoji + 2, 13, 15]],
    ['a byte at a time', [...bytes.keys()]],
  ])('gives the lines of a body %s', async (_name, cuts) => {
    const server = await serving(splitAt(bytes, cuts as number[]), 'end');
    try {
      const upstream = await openUpstream(server.url, {});
      const seen: string[] = [];
      for await (const line of upstream.lines()) seen.push(line);
      expect(seen).toEqual(['{"a":"şimdi"}', '', '{"b":"🚀 ğüş"}', '{"c":"son"}']);
    } finally {
      server.close();
    }
  });

  it.each([
    ['the connection drops mid-body', 'drop', {}, 'broken'],
    ['the body stops sending', 'hang', { idleMs: 100 }, 'timeout'],
  ] as const)('fails when %s, after the lines that came', async (_name, end, limits, kind) => {
    const server = await serving([new TextEncoder().encode('{"a":1}\n{"b":')], end);
    try {
      const upstream = await openUpstream(server.url, {}, limits);
      const seen: string[] = [];
      const error = await (async () => {
        for await (const line of upstream.lines()) seen.push(line);
      })().catch((e) => e);
      expect(seen).toEqual(['{"a":1}']);
      expect(error).toMatchObject({ kind });
    } finally {
      server.close();
    }
  });

  it('throws the caller\'s abort reason mid-body', async () => {
    const server = await serving([new TextEncoder().encode('{"a":1}\n')], 'hang');
    try {
      const controller = new AbortController();
      const reason = new Error('client left');
      const upstream = await openUpstream(server.url, {}, {}, controller.signal);
      const error = await (async () => {
        for await (const _line of upstream.lines()) controller.abort(reason);
      })().catch((e) => e);
      expect(error).toBe(reason);
    } finally {
      server.close();
    }
  });
});

describe('joinUrl', () => {
  // Plain URL resolution would replace the "v1" of a base without a final slash, and a path with a
  // leading slash would drop the whole prefix; the rows pin both.
  it.each([
    ['http://h:11434', 'api/chat', 'http://h:11434/api/chat'],
    ['http://h:8000/v1', 'chat/completions', 'http://h:8000/v1/chat/completions'],
    ['http://h:8000/v1/', '/chat/completions', 'http://h:8000/v1/chat/completions'],
    ['http://h/searx', 'search', 'http://h/searx/search'],
  ])('%s + %s', (base, path, href) => {
    expect(joinUrl(base, path).href).toBe(href);
  });
});
