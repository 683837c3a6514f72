// Shared HTTP plumbing for every upstream the service calls (model servers,
// search, image generation). A dead or silent upstream must never hold an
// answer open forever, so every call has a connect limit (until the TCP or TLS
// connection stands) and an idle limit (until the response head, and then
// between two body chunks). The two are apart on purpose: Ollama sends its
// head only once the model is loaded, which can take far longer than a
// connection should.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export const DEFAULT_CONNECT_MS = 10_000;
export const DEFAULT_IDLE_MS = 120_000;
/**
 * Longest line of a streamed body, in characters. A record of a model server
 * is a few hundred bytes; a line past this is a fault or an attack, and
 * holding it whole (then parsing it) would grow the process and stall every
 * other request while it is read.
 */
export const MAX_LINE_CHARS = 1024 * 1024;

export interface UpstreamLimits {
  connectMs?: number;
  idleMs?: number;
  /**
   * Replaces the built-in transport, for tests. A fetch cannot tell when its
   * connection stands, so with one the connect limit covers the wait for the head.
   */
  fetch?: typeof fetch;
  /** Replaces the DNS look-up of the built-in transport, to refuse addresses before a connection is made. */
  lookup?: LookupFunction;
}

export type FailureKind = 'unreachable' | 'timeout' | 'status' | 'broken' | 'invalid';

/** What went wrong with an upstream, classified so that callers can word it for the user. */
export class UpstreamFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    /** The start of an error body, kept for logs and for callers that react to its wording. */
    readonly body = '',
    readonly headers?: Headers,
  ) {
    super(message);
  }
}

export function asFailure(err: unknown): UpstreamFailure {
  return err instanceof UpstreamFailure ? err : new UpstreamFailure('invalid', err instanceof Error ? err.message : String(err));
}

/** A Turkish sentence for the user; `label` names the upstream, e.g. "Model sunucusu". */
export function failureText(label: string, failure: UpstreamFailure): string {
  switch (failure.kind) {
    case 'unreachable':
      return `${label}na ulaşılamadı.`;
    case 'timeout':
      return `${label} yanıt vermedi (zaman aşımı).`;
    case 'status':
      return `${label} hata döndürdü (HTTP ${failure.status}).`;
    case 'broken':
      return `${label}yla bağlantı yanıtın ortasında koptu.`;
    case 'invalid':
      return `${label} anlaşılmayan bir yanıt verdi.`;
  }
}

/** Joins a configured base address and a path, keeping any path prefix of the base (".../v1"). */
export function joinUrl(base: string, path: string): URL {
  return new URL(path.replace(/^\/+/, ''), base.endsWith('/') ? base : `${base}/`);
}

/** A response body read a chunk at a time; null once it has ended. */
interface Chunks {
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go. */
  cancel(): void;
}

interface Opened {
  response: Response;
  body: Chunks | null;
}

function webChunks(stream: ReadableStream<Uint8Array>): Chunks {
  const reader = stream.getReader();
  return {
    read: () => reader.read().then((r) => (r.done ? null : r.value)),
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

/**
 * The body of a node:http response as it comes off the socket: whatever is
 * buffered in one read, no web stream in between (a model's answer comes in
 * many small pieces, and each piece through a web stream and its adapter
 * cost more than the rest of its way to the client).
 */
function nodeChunks(res: IncomingMessage): Chunks {
  let ended = false;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  res.on('readable', rouse);
  res.on('end', () => {
    ended = true;
    rouse();
  });
  res.on('error', (err) => {
    failed ??= err;
    rouse();
  });
  return {
    async read() {
      for (;;) {
        const chunk = res.read() as Buffer | null;
        if (chunk !== null) return chunk;
        if (failed) throw failed;
        if (ended) return null;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    cancel: () => void (ended || res.destroy()),
  };
}

export interface OpenedUpstream {
  response: Response;
  /** The body split into lines, tolerant of chunks that end mid-line or mid-character. */
  lines(): AsyncGenerator<string>;
  /**
   * The same lines, all that one read of the body completes at a time: a
   * reader of many small records then waits once per read, not once per line.
   */
  lineBatches(): AsyncGenerator<string[]>;
  /** The whole body, refused once it grows past `maxBytes`. */
  bytes(maxBytes: number): Promise<Uint8Array>;
  close(): void;
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return cause ? `${err.message}: ${cause.code ?? cause.message ?? ''}` : err.message;
  }
  return String(err);
}

/**
 * Sends one request and waits for its response head. Refusals, time-outs and
 * failure statuses come back as UpstreamFailure; when the caller's signal
 * aborts, its reason is thrown unchanged so callers can tell "the user left"
 * from "the upstream failed".
 */
export async function openUpstream(
  url: URL | string,
  init: RequestInit,
  limits: UpstreamLimits = {},
  signal?: AbortSignal,
): Promise<OpenedUpstream> {
  const connectMs = limits.connectMs ?? DEFAULT_CONNECT_MS;
  const idleMs = limits.idleMs ?? DEFAULT_IDLE_MS;
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The body's idle timer and the read it guards (see readChunk).
  let idle: ReturnType<typeof setTimeout> | undefined;
  let reading: ((e: unknown) => void) | undefined;
  // The pending connect or read, so that a time-out or the caller leaving ends
  // it even when the fetch implementation ignores the abort.
  let rejectPending: ((e: unknown) => void) | undefined;
  const onAbort = () => {
    controller.abort(signal?.reason);
    rejectPending?.(signal?.reason);
  };
  if (signal?.aborted) throw signal.reason;
  signal?.addEventListener('abort', onAbort, { once: true });

  const arm = (ms: number, reject: (e: unknown) => void) => {
    clearTimeout(timer);
    rejectPending = reject;
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new UpstreamFailure('timeout', `no data for ${ms} ms`));
    }, ms);
  };
  const close = () => {
    clearTimeout(timer);
    clearTimeout(idle);
    signal?.removeEventListener('abort', onAbort);
    controller.abort();
  };
  const classify = (err: unknown, phase: 'unreachable' | 'broken'): unknown => {
    if (signal?.aborted) return signal.reason;
    if (err instanceof UpstreamFailure) return err;
    if (timedOut) return new UpstreamFailure('timeout', describe(err));
    return new UpstreamFailure(phase, describe(err));
  };

  let opened: Opened;
  try {
    opened = await new Promise<Opened>((resolve, reject) => {
      arm(connectMs, reject);
      const sent = limits.fetch
        ? limits.fetch(url, { ...init, signal: controller.signal }).then((response) => ({ response, body: response.body ? webChunks(response.body) : null }))
        : send(new URL(url), init, controller.signal, () => arm(idleMs, reject), limits.lookup);
      sent.then(resolve, reject);
    });
  } catch (err) {
    close();
    throw classify(err, 'unreachable');
  }
  clearTimeout(timer);
  const { response, body } = opened;

  // One idle timer for the whole body, pushed back per read rather than made
  // anew, and it fires only while a read waits: a client that reads slowly
  // never makes the upstream look silent.
  const readChunk = async (r: Chunks) => {
    try {
      return await new Promise<Uint8Array | null>((resolve, reject) => {
        rejectPending = reading = reject;
        if (idle) idle.refresh();
        else {
          idle = setTimeout(() => {
            if (!reading) return;
            timedOut = true;
            controller.abort();
            reading(new UpstreamFailure('timeout', `no data for ${idleMs} ms`));
          }, idleMs);
        }
        r.read().then(resolve, reject);
      });
    } catch (err) {
      throw classify(err, 'broken');
    } finally {
      reading = undefined;
    }
  };

  const longLine = () => new UpstreamFailure('invalid', `a line longer than ${MAX_LINE_CHARS} characters`);

  async function* lineBatches(): AsyncGenerator<string[]> {
    const r = body;
    if (!r) throw new UpstreamFailure('invalid', 'response without a body');
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    try {
      for (;;) {
        const value = await readChunk(r);
        if (value === null) break;
        const searchFrom = buffer.length;
        buffer += decoder.write(value);
        let start = 0;
        const batch: string[] = [];
        // Only the new text can hold the next line feed: a long line is searched once, not once per chunk.
        for (let nl = buffer.indexOf('\n', searchFrom); nl >= 0; nl = buffer.indexOf('\n', start)) {
          if (nl - start > MAX_LINE_CHARS) throw longLine();
          const line = buffer.slice(start, nl);
          start = nl + 1;
          batch.push(line.endsWith('\r') ? line.slice(0, -1) : line);
        }
        buffer = start ? buffer.slice(start) : buffer;
        if (buffer.length > MAX_LINE_CHARS) throw longLine();
        if (batch.length) yield batch;
      }
      buffer += decoder.end();
      // Upstreams are lenient about the last line feed; a complete last record still counts.
      if (buffer) yield [buffer];
    } finally {
      r.cancel();
      close();
    }
  }

  async function* lines(): AsyncGenerator<string> {
    for await (const batch of lineBatches()) yield* batch;
  }

  async function bytes(maxBytes: number): Promise<Uint8Array> {
    const r = body;
    if (!r) return new Uint8Array(0);
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const value = await readChunk(r);
        if (value === null) break;
        size += value.byteLength;
        if (size > maxBytes) throw new UpstreamFailure('invalid', `body larger than ${maxBytes} bytes`);
        parts.push(value);
      }
    } finally {
      r.cancel();
      close();
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  if (!response.ok) {
    const text = await bytes(4096).then(
      (b) => new TextDecoder().decode(b),
      () => '',
    );
    throw new UpstreamFailure('status', `HTTP ${response.status}: ${text.slice(0, 500)}`, response.status, text, response.headers);
  }
  return { response, lines, lineBatches, bytes, close };
}

export function bearer(apiKey: string | null | undefined): Record<string, string> {
  return apiKey ? { authorization: `Bearer ${apiKey}` } : {};
}

function headersOf(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/** One request over node:http(s), reporting the moment its connection stands. Redirects are not followed. */
function send(url: URL, init: RequestInit, signal: AbortSignal, onConnected: () => void, lookup?: LookupFunction): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = typeof init.body === 'string' ? init.body : undefined;
    // A declared length rather than chunked upload: not every model server reads chunked requests.
    const headers = { ...(init.headers as Record<string, string>), ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) };
    const req = request(
      url,
      { method: init.method ?? 'GET', headers, signal, ...(lookup ? { lookup } : {}) },
      (res) => {
        const status = res.statusCode ?? 502;
        const empty = status === 204 || status === 304;
        if (empty) res.resume();
        // The body is read from `res` itself; the Response carries the status and the headers.
        resolve({ response: new Response(null, { status: status >= 200 && status <= 599 ? status : 502, headers: headersOf(res) }), body: empty ? null : nodeChunks(res) });
      },
    );
    // A socket reused from the keep-alive pool is connected already.
    req.on('socket', (socket) => {
      if (socket.connecting) socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', onConnected);
      else onConnected();
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** POST with a JSON body, the common case of every upstream here. */
export function postJson(
  url: URL,
  body: unknown,
  limits: UpstreamLimits,
  signal?: AbortSignal,
  headers: Record<string, string> = {},
): Promise<OpenedUpstream> {
  return openUpstream(
    url,
    { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) },
    limits,
    signal,
  );
}
