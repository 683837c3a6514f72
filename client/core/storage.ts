// Local storage may be missing or throw (web views without storage, private
// modes, quota): a failed read counts as absent and a failed write is skipped.

export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage unusable: keep going without it */
  }
}

export function removeStorage(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* storage unusable: nothing to remove */
  }
}
