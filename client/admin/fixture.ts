// A small page for the dialogs' unit tests and a fake service behind fetch:
// each test names the answers it needs, and every call is recorded.
import { vi } from 'vitest';
import { lookupElements, resetState, type Elements } from '../core';

const PAGE = `
<div id="chatApp"></div><main id="chatViewport"><div id="messagesContainer"></div></main>
<textarea id="promptInput"></textarea><button id="sendBtn"></button><div id="toastContainer"></div>
<button id="adminBtn"></button><div id="accountMenu"><button id="menuAdminBtn"></button><button id="menuMemoryBtn"></button><button id="menuApiKeyBtn"></button></div>
<div id="adminOverlay" hidden><button id="adminClose"></button><div id="adminInfo"></div><div id="adminList"></div></div>
<div id="memoryOverlay" hidden><button id="memoryClose"></button><div id="memoryList"></div><button id="clearMemoryBtn"></button></div>
<div id="apiKeyOverlay" hidden><button id="apiKeyClose"></button><input id="apiBaseUrl" value="/v1" readonly><button id="copyBaseUrlBtn"></button>
  <button id="openNewKeyFormBtn"></button>
  <div id="newKeyForm" hidden><input id="newKeyNameInput"><button id="createApiKeySubmitBtn"></button><button id="cancelNewKeyBtn"></button></div>
  <div id="apiKeyList"></div></div>`;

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

/** Mounts the page, resets the state and puts the fake service behind fetch. */
export function mountFixture(routes: Record<string, Reply> = {}): Elements {
  document.body.innerHTML = PAGE;
  resetState();
  service.routes = { ...routes };
  service.calls = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  return lookupElements(document);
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
