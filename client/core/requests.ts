// The two shapes most service calls of the window take: an action that is
// either done or reported by one toast, and a list read whose every failure
// ends in one message in place of the entries.
import { apiGet, apiPost, errorText } from './api';
import { showToast } from './toast';

/**
 * Posts and reports a failure by a toast: the service's own `error` text when
 * `serviceWords` allows it, the client's words otherwise and when no answer
 * came. Resolves to whether the action was done.
 */
export async function postOrReport(path: string, body: unknown, failure: string, serviceWords = false): Promise<boolean> {
  try {
    const res = await apiPost(path, body);
    if (res.ok) return true;
    showToast((serviceWords ? errorText(res.body) : undefined) ?? failure);
  } catch {
    showToast(failure);
  }
  return false;
}

/**
 * Reads a list for a dialog: a failure status, a body that is not JSON and no
 * answer at all are one outcome, shown by `failed`; a readable body goes to `show`.
 */
export async function readList<T>(path: string, show: (body: T) => void, failed: () => void): Promise<void> {
  try {
    const res = await apiGet<T>(path);
    if (res.ok && res.json) show(res.body);
    else failed();
  } catch {
    failed();
  }
}
