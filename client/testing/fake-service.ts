// Test support shared by the folders' unit tests: a fake service behind fetch,
// where each test names the answers it needs and every call is recorded, and
// the few page steps those tests take. Never imported by the client itself.
import { vi } from 'vitest';

type Answer = { status?: number; body?: unknown };
/** A fixed answer, no answer at all, an answer that arrives later, or one made at the time of the call. */
export type Reply = Answer | 'offline' | Promise<Answer> | (() => Answer);
export interface Call {
  method: string;
  path: string;
  body: unknown;
}

export const service = { routes: {} as Record<string, Reply>, calls: [] as Call[] };

function fakeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const method = init.method ?? 'GET';
  service.calls.push({ method, path, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
  const route = service.routes[`${method} ${path}`] ?? { status: 404, body: { error: 'yok' } };
  const reply = typeof route === 'function' ? route() : route;
  if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(reply).then(({ status = 200, body = {} }) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

/** Puts the fake service with these routes behind fetch and forgets earlier calls. */
export function serveFake(routes: Record<string, Reply> = {}): void {
  service.routes = { ...routes };
  service.calls = [];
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
