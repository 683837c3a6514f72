import { readStorage, removeStorage, writeStorage } from './storage';

export const TOKEN_STORAGE_KEY = 'velmik_token';

export function getStoredToken(): string | null {
  const token = readStorage(TOKEN_STORAGE_KEY);
  return token ? token : null;
}

export function setStoredToken(token: string | null | undefined): void {
  if (token) writeStorage(TOKEN_STORAGE_KEY, token);
  else removeStorage(TOKEN_STORAGE_KEY);
}

type Fetch = typeof fetch;

function isHeaderCollection(h: unknown): h is Headers {
  return typeof Headers !== 'undefined' && h instanceof Headers;
}

/**
 * Adds the sign-in token to a request's options in place, by the rules for each
 * shape of header container. Only text URLs that begin with /api or /v1 are
 * decorated: an absolute URL never is, even to our own origin.
 */
function decorateRequestInit(input: unknown, init: RequestInit | undefined, token: string | null): RequestInit | undefined {
  if (!token || typeof input !== 'string') return init;
  if (!input.startsWith('/api') && !input.startsWith('/v1')) return init;
  const options: RequestInit = init ?? {};
  if (!options.headers) options.headers = {};
  const headers = options.headers;
  const auth = `Session ${token}`;
  if (isHeaderCollection(headers)) {
    if (!headers.has('Authorization') && !headers.has('x-session-token')) {
      headers.set('Authorization', auth);
      headers.set('x-session-token', token);
    }
  } else if (Array.isArray(headers)) {
    headers.push(['Authorization', auth], ['x-session-token', token]);
  } else {
    const record = headers as Record<string, string>;
    if (!record['Authorization'] && !record['authorization']) record['Authorization'] = auth;
    if (!record['x-session-token']) record['x-session-token'] = token;
  }
  return options;
}

/** Wraps a fetch function so that every call reads the stored token at the moment it is made. */
export function createDecoratedFetch(original: Fetch): Fetch {
  const decorated = (input: RequestInfo | URL, init?: RequestInit) => {
    const options = decorateRequestInit(input, init, getStoredToken());
    // Forwarded with the caller's own arguments when there is nothing to add.
    return options === undefined ? original(input) : original(input, options);
  };
  return decorated as Fetch;
}

let installed = false;

/** Replaces the window's fetch with the decorating one; done once, when the client loads. */
export function installRequestDecoration(): void {
  if (installed || typeof window === 'undefined' || typeof window.fetch !== 'function') return;
  installed = true;
  window.fetch = createDecoratedFetch(window.fetch.bind(window));
}
