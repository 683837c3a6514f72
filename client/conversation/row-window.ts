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
  top: number;
  bottom: number;
  /** Builds a row's parts if they are still to be built. */
  build: (row: HTMLElement) => void;
}

let current: RowWindow | null = null;
let frame = 0;
let wired = false;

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
  current = { rows, drawn: new Set(drawnNow), top: Infinity, bottom: -Infinity, build };
  if (!wired) {
    wired = true;
    els.chatViewport.addEventListener('scroll', () => {
      if (current && !frame) frame = requestAnimationFrame(moveWindow);
    }, { passive: true });
  }
}

export const isDrawn = (row: HTMLElement): boolean => current?.drawn.has(row) ?? false;

/** Draws a row now, window or not (a version switch lands on it, an edit put it back). */
export function drawNow(row: HTMLElement, build: (row: HTMLElement) => void): void {
  draw(row, build);
  current?.drawn.add(row);
}

/** Brings the window to where the viewport is, once the viewport has come near its edge. */
export function moveWindow(): void {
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
  const at = viewport.scrollTop;
  if (at - w.top > MARGIN * height && w.bottom - (at + height) > MARGIN * height) return;
  w.top = at - SCREENS * height;
  w.bottom = at + (SCREENS + 1) * height;
  const wanted = rowsBetween(w, viewport.getBoundingClientRect().top - at);
  for (const row of w.drawn) if (!wanted.has(row)) park(row);
  for (const row of wanted) if (!w.drawn.has(row)) draw(row, w.build);
  w.drawn = wanted;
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
  for (let i = lo; i < w.rows.length && rect(w.rows[i]!).top - origin < w.bottom; i++) wanted.add(w.rows[i]!);
  return wanted;
}
