// A dialog takes the keyboard focus when it opens, keeps Tab inside itself
// while open, and gives the focus back when it closes. Without that, a
// keyboard user stays behind the dimmed layer after opening one, walks out of
// it into the page under the backdrop, and lands at the top of the page after
// closing it (WAI-ARIA Authoring Practices, "Dialog (Modal)" pattern).
import { setShown } from './elements';

const CONTROLS = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where the focus goes back to, per open dialog. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden]') !== null || (el as HTMLButtonElement).disabled) return false;
  // A control that a style hides (display: none on it or an ancestor) takes no focus either.
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The controls of `container` that Tab can reach now, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CONTROLS)].filter(canTakeFocus);
}

/**
 * Tab and Shift+Tab wrap around inside `container` (or several, in their
 * order, as one): from its last control to
 * its first and back. Focus that has slipped outside (a click on the page
 * under it) comes back in at the near end.
 */
export function keepTabInside(container: HTMLElement | HTMLElement[], event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const containers = Array.isArray(container) ? container : [container];
  const controls = containers.flatMap(focusableIn);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && containers.some((c) => c.contains(active));
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Dialogs that keep Tab inside already: the listener sits on the overlay, once. */
const trapped = new WeakSet<HTMLElement>();

export function trapTab(container: HTMLElement): void {
  if (trapped.has(container)) return;
  trapped.add(container);
  container.addEventListener('keydown', (event) => keepTabInside(container, event));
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
  trapTab(overlay);
  const target = options.focus ?? focusableIn(overlay)[0];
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
