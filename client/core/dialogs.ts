// A dialog takes the keyboard focus when it opens and gives it back when it
// closes. Without that, a keyboard user stays behind the dimmed layer after
// opening one, and lands at the top of the page after closing it.
import { setShown } from './elements';

const CONTROLS = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where the focus goes back to, per open dialog. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

function canTakeFocus(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[hidden]') === null && !(el as HTMLButtonElement).disabled;
}

export interface OpenDialogOptions {
  /** The control that takes the focus; by default the dialog's first one. */
  focus?: HTMLElement | null;
  /**
   * Where the focus goes back to when the control that had it is gone by
   * then: a menu item hides with its menu as the dialog opens.
   */
  fallback?: HTMLElement | null;
}

/** Shows an overlay and moves the focus into it. */
export function openDialog(overlay: HTMLElement | null | undefined, options: OpenDialogOptions = {}): void {
  if (!overlay) return;
  if (overlay.hidden) {
    const active = document.activeElement;
    const from = active instanceof HTMLElement && active !== document.body && !overlay.contains(active) && canTakeFocus(active) ? active : options.fallback;
    if (from) openers.set(overlay, from);
    else openers.delete(overlay);
  }
  setShown(overlay, true);
  const target = options.focus ?? [...overlay.querySelectorAll<HTMLElement>(CONTROLS)].find(canTakeFocus);
  target?.focus();
}

/**
 * Hides an overlay. The focus goes back where it came from, unless it has
 * already moved on to something outside the dialog.
 */
export function closeDialog(overlay: HTMLElement | null | undefined): void {
  if (!overlay || overlay.hidden) return;
  const active = document.activeElement;
  const focusWasInside = active === null || active === document.body || overlay.contains(active);
  setShown(overlay, false);
  const back = openers.get(overlay);
  openers.delete(overlay);
  if (back && focusWasInside && canTakeFocus(back)) back.focus();
}
