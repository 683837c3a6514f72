// The one fake service behind fetch for every client test: each test names the
// answers it needs by "METHOD path" and every call is recorded, with the few
// page steps those tests take. Never imported by the client itself.
import { vi } from 'vitest';

export interface Answer {
  status?: number;
  /** Text goes out as it is, null as no body at all, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** A streamed body, one read per chunk, in place of `body`. */
  chunks?: (string | Uint8Array)[];
}
type Made = Answer | Response | 'offline';
/**
 * A fixed answer, no answer at all, an answer that arrives later, or one made at
 * the time of the call (which may build its own Response, a stream for instance).
 */
export type Reply = Answer | 'offline' | Promise<Answer> | ((call: Call) => Made | Promise<Made>);
export interface Call {
  method: string;
  path: string;
  /** The request body, parsed when it is JSON. */
  body: unknown;
  headers: Record<string, string>;
}

/** `fallback` answers every call no route names. */
export const service = { routes: {} as Record<string, Reply>, calls: [] as Call[], fallback: { status: 404, body: { error: 'yok' } } as Reply };

const encoder = new TextEncoder();

export function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

function parsed(body: BodyInit | null | undefined): unknown {
  if (body === undefined || body === null) return undefined;
  try {
    return JSON.parse(String(body));
  } catch {
    return body;
  }
}

function headersOf(init: HeadersInit | undefined): Record<string, string> {
  if (!init) return {};
  return init instanceof Headers || Array.isArray(init) ? Object.fromEntries(new Headers(init)) : { ...init };
}

function toResponse({ status = 200, body = {}, headers, chunks }: Answer): Response {
  const payload = chunks ? streamOf(chunks) : body === null || typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(payload, { status, headers });
}

/** A stream the test writes into piece by piece, as a service that is still answering. */
export function openStream(): { stream: ReadableStream<Uint8Array>; push(text: string): void; end(): void } {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return { stream, push: (text) => controller.enqueue(encoder.encode(text)), end: () => controller.close() };
}

const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

/** As fetch does: an aborted request's body stops with an AbortError, even mid-read. */
function abortable(res: Response, signal: AbortSignal | null | undefined): Response {
  if (!signal || !res.body) return res;
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      signal.addEventListener('abort', () => {
        controller.error(abortError());
        reader.cancel().catch(() => undefined);
      }, { once: true });
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (signal.aborted) return;
      if (done) controller.close();
      else controller.enqueue(value);
    },
  });
  return new Response(body, { status: res.status, headers: res.headers });
}

async function fakeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const method = init.method ?? 'GET';
  const call: Call = { method, path, body: parsed(init.body), headers: headersOf(init.headers) };
  service.calls.push(call);
  const route = service.routes[`${method} ${path}`] ?? service.fallback;
  const reply = await (typeof route === 'function' ? route(call) : route);
  if (reply === 'offline') throw new TypeError('Failed to fetch');
  if (init.signal?.aborted) throw abortError();
  return abortable(reply instanceof Response ? reply : toResponse(reply), init.signal);
}

/** Puts the fake service with these routes behind fetch and forgets earlier calls. */
export function serveFake(routes: Record<string, Reply> = {}, fallback: Reply = { status: 404, body: { error: 'yok' } }): void {
  service.routes = { ...routes };
  service.calls = [];
  service.fallback = fallback;
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
}

export const $ = (id: string) => document.getElementById(id)!;
export const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
export const toasts = () => [...$('toastContainer').querySelectorAll('span')].map((s) => s.textContent);
/** The calls other than plain reads, as "METHOD path". */
export const writes = () => service.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);

/** Markup parsed into a detached element, for checks on what a template builds. */
export function parse(markup: { value: string }): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.value;
  return root;
}
