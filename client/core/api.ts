// One small layer for service calls. A call that gets an answer resolves with
// its status and body (JSON, or an empty object when the body is not JSON); a
// call that gets no answer at all rejects, which is a failure of its own kind.

export interface ApiResult<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  body: T & { error?: unknown };
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The service's `error` text when it has one (non-empty text), else undefined. */
export function errorText(body: { error?: unknown } | null | undefined): string | undefined {
  const e = body?.error;
  return typeof e === 'string' && e !== '' ? e : undefined;
}

export async function apiCall<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiResult<T>> {
  const init: RequestInit = { method, credentials: 'same-origin' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, body: (await readJson(res)) as ApiResult<T>['body'] };
}

export const apiGet = <T = Record<string, unknown>>(path: string) => apiCall<T>('GET', path);
export const apiPost = <T = Record<string, unknown>>(path: string, body?: unknown) => apiCall<T>('POST', path, body);

/** Builds a path with one encoded parameter: /api/chats/{id}/rename and the like. */
export function chatPath(id: string, action?: string): string {
  return `/api/chats/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;
}
