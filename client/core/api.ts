// One small layer for service calls. A call that gets an answer resolves with
// its status and body (JSON, or an empty object when the body is not JSON); a
// call that gets no answer at all rejects, which is a failure of its own kind.

// Every record from the service may carry a field of the wrong type or none at
// all; these are the two tests its readers apply before using a value.

/** A text with at least one character: an empty text reads as absent, like a missing one. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A finite number, else null: NaN, infinities and numbers sent as text count as absent. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface ApiResult<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  body: T & { error?: unknown };
  /** False when the body was not a JSON object; `body` is then empty. Lists tell "unreadable" from "empty" by it. */
  json: boolean;
}

/** A response's body when it is a JSON object (or array), else null; never throws. */
export async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The service's `error` text when it has one (non-empty text), else undefined. */
export function errorText(body: { error?: unknown } | null | undefined): string | undefined {
  const e = body?.error;
  return isNonEmptyText(e) ? e : undefined;
}

async function apiCall<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiResult<T>> {
  const init: RequestInit = { method, credentials: 'same-origin' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  const read = await readJson(res);
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, body: (read ?? {}) as ApiResult<T>['body'], json: read !== null };
}

export const apiGet = <T = Record<string, unknown>>(path: string) => apiCall<T>('GET', path);
export const apiPost = <T = Record<string, unknown>>(path: string, body?: unknown) => apiCall<T>('POST', path, body);

/** Builds a path with one encoded parameter: /api/chats/{id}/rename and the like. */
export function chatPath(id: string, action?: string): string {
  return `/api/chats/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;
}
