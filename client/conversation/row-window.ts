// Which rows of a long stored chat the browser draws. Left to
// `content-visibility: auto`, every row costs every frame of a scroll an
// intersection check of its own (28 ms a frame for 15,000 rows and boxes in a
// trace, most of a frame), so a window of a few screens around the viewport,
// moved with the scroll, decides instead: a row inside it is drawn as any row;
// a built row outside it is skipped as `hidden="until-found"`, which find in
// page still searches (the browser shows a row it finds in and takes the
// attribute away); a shell outside it stays skipped until its parts are built.
// The window moves only once the viewport comes near its edge, since every
// move lays out the column again.
import { els } from '../core';

const ROW_SIZE = 'auto 160px';
const BOX_SIZE = 'auto 28px';
/** Screens drawn above and below the viewport. */
const SCREENS = 4;
/** How near the window's edge, in screens, the viewport may come before the window moves. */
const MARGIN = 1.5;

interface RowWindow {
  /** The chat's rows in order; rows added after them (a new turn) are not the window's. */
  rows: HTMLElement[];
  drawn: Set<HTMLElement>;
  /** The first and last rows the window drew (by index), or -1. */
  first: number;
  last: number;
  top: number;
  bottom: number;
  /** Builds a row's parts if they are still to be built. */
  build: (row: HTMLElement) => void;
}

let current: RowWindow | null = null;
let frame = 0;
/** The viewport the listeners are on (a test page makes a new one). */
let wiredTo: HTMLElement | null = null;

/** What stands in the column after a row and before the next one. */
export function companionsOf(row: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let node = row.nextElementSibling; node instanceof HTMLElement && !node.classList.contains('message-row'); node = node.nextElementSibling) found.push(node);
  return found;
}

/**
 * Stored rows the browser skips (out of view, or hidden until found), known
 * here rather than read from their styles: the boxes of thousands of rows ask.
 */
const skipped = new WeakSet<HTMLElement>();
export const isSkipped = (row: HTMLElement): boolean => skipped.has(row);
export function markSkipped(row: HTMLElement, yes: boolean): void {
  if (yes) skipped.add(row);
  else skipped.delete(row);
}

/** A built row outside the window. */
export function park(row: HTMLElement): void {
  skipped.add(row);
  row.style.contentVisibility = '';
  row.style.containIntrinsicSize = ROW_SIZE;
  row.setAttribute('hidden', 'until-found');
  for (const box of companionsOf(row)) {
    box.style.contentVisibility = 'hidden';
    box.style.containIntrinsicSize = BOX_SIZE;
  }
}

/** A row drawn as any row; its size is still remembered for when it is skipped again. */
function draw(row: HTMLElement, build: (row: HTMLElement) => void): void {
  build(row);
  skipped.delete(row);
  row.removeAttribute('hidden');
  row.style.contentVisibility = '';
  row.style.containIntrinsicSize = ROW_SIZE;
  for (const box of companionsOf(row)) box.style.contentVisibility = '';
}

/** A box put under a row later is drawn or skipped with it. */
export function boxFollows(box: HTMLElement, row: HTMLElement): void {
  if (!isSkipped(row)) return;
  box.style.contentVisibility = 'hidden';
  box.style.containIntrinsicSize = BOX_SIZE;
}

/** The window takes over a stored chat's rows; `drawnNow` are the ones already on screen. */
export function watchRows(rows: HTMLElement[], drawnNow: HTMLElement[], build: (row: HTMLElement) => void): void {
  current = { rows, drawn: new Set(drawnNow), first: -1, last: -1, top: 0, bottom: 0, build };
  if (wiredTo !== els.chatViewport) {
    wiredTo = els.chatViewport;
    els.chatViewport.addEventListener('scroll', () => {
      if (current && !frame) frame = requestAnimationFrame(() => moveWindow());
    }, { passive: true });
    // The focus moving into the rows (Tab, Shift+Tab) has just brought its
    // element into view; the window follows at once, not a frame later, or
    // the next key would find the rows beyond it skipped and leave the column.
    els.messagesContainer.addEventListener('focusin', () => {
      if (current) moveWindow(true);
    });
  }
}

export const isDrawn = (row: HTMLElement): boolean => current?.drawn.has(row) ?? false;

/** Draws a row now, window or not (a version switch lands on it, an edit put it back). */
export function drawNow(row: HTMLElement, build: (row: HTMLElement) => void): void {
  draw(row, build);
  current?.drawn.add(row);
}

/** Brings the window to where the viewport (and the focus) is, once that has come near its edge. */
export function moveWindow(focusMoved = false): void {
  frame = 0;
  const w = current;
  if (!w) return;
  // An edit or a retry takes the last rows out (put back, they are drawn then).
  while (w.rows.length && !w.rows[w.rows.length - 1]!.isConnected) w.drawn.delete(w.rows.pop()!);
  if (!w.rows.length) {
    current = null;
    return;
  }
  const viewport = els.chatViewport;
  const height = viewport.clientHeight;
  // A viewport not laid out (a page in the background) tells nothing.
  if (!height) return;
  const origin = viewport.getBoundingClientRect().top - viewport.scrollTop;
  const focus = focusInColumn();
  const [from, to] = spanToDraw(viewport.scrollTop, height, focus && focus.getBoundingClientRect().top - origin, focusMoved);
  if (roomAround(w, from, to, height, origin)) return;
  w.top = from - SCREENS * height;
  w.bottom = to + SCREENS * height;
  const wanted = rowsBetween(w, origin);
  for (const row of w.drawn) if (!wanted.has(row)) park(row);
  for (const row of wanted) if (!w.drawn.has(row)) draw(row, w.build);
  w.drawn = wanted;
  // The browser looks for the next element to focus in the styles as they
  // were last brought up to date, in which the rows just drawn are still
  // skipped; bringing them up to date now is work the next frame spares.
  if (focus) void viewport.offsetHeight;
}

function focusInColumn(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== els.messagesContainer && els.messagesContainer.contains(focused) ? focused : null;
}

/**
 * What must be drawn: the viewport, and with it the focused element when the
 * focus is in the column: the viewport glides to it (smooth scrolling) after
 * the focus has moved, and keys pressed meanwhile, faster than the glide,
 * move the focus on from there.
 */
function spanToDraw(at: number, height: number, focusAt: number | null, focusMoved: boolean): [number, number] {
  // A focus far off that did not just move was left behind by a person who scrolled away.
  if (focusAt === null || (!focusMoved && Math.abs(focusAt - at) > 2 * SCREENS * height)) return [at, at + height];
  return [Math.min(at, focusAt - height / 2), Math.max(at + height, focusAt + height / 2)];
}

/**
 * Whether the window still reaches well past the viewport (or the focus) on
 * both sides. Its edges are where its first and last rows are now: drawn
 * rows take their own sizes and move everything, so the edges it was cut at
 * say nothing any more. The chat's own first and last rows are edges with
 * nothing beyond.
 */
function roomAround(w: RowWindow, from: number, to: number, height: number, origin: number): boolean {
  if (w.first < 0 || w.last >= w.rows.length) return false;
  const top = w.first === 0 ? -Infinity : w.rows[w.first]!.getBoundingClientRect().top - origin;
  const bottom = w.last === w.rows.length - 1 ? Infinity : w.rows[w.last]!.getBoundingClientRect().bottom - origin;
  return from - top > MARGIN * height && bottom - to > MARGIN * height;
}

/** The rows between the window's edges, found by bisection: the layout is read, never changed, until all are found. */
function rowsBetween(w: RowWindow, origin: number): Set<HTMLElement> {
  const rect = (row: HTMLElement) => row.getBoundingClientRect();
  let lo = 0;
  let hi = w.rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (rect(w.rows[mid]!).bottom - origin < w.top) lo = mid + 1;
    else hi = mid;
  }
  const wanted = new Set<HTMLElement>();
  let i = lo;
  for (; i < w.rows.length && rect(w.rows[i]!).top - origin < w.bottom; i++) wanted.add(w.rows[i]!);
  w.first = wanted.size ? lo : -1;
  w.last = i - 1;
  return wanted;
}
