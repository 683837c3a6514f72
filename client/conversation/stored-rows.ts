// A stored conversation is drawn as one batch of rows, appended in order. Its
// newest answers are rendered before anything is laid out, so its end is on
// screen at once; the older ones are rendered afterwards, newest first, in
// slices short enough to never hold the page up. The oldest rows of a long
// chat come as shells (the row element alone) and get their parts in those
// slices too: thousands of rows built in full at once were most of the time
// and memory an opened chat took before its end could be shown. Rows above the
// ones rendered at once are out of view: they start no entry animation of their
// own (nobody sees it), and a window around the viewport (row-window) draws
// those near it, at a remembered size, so filling them in later moves nothing
// on screen.
import { renderMarkdown } from '../render';
import { boxFollows, companionsOf, drawNow, isDrawn, isSkipped, markSkipped, moveWindow, park, watchRows } from './row-window';

interface StoredRow {
  row: HTMLElement;
  /** The answer still to render into its area, for a bot row. */
  area?: HTMLElement;
  markdown?: string;
  /** Builds a shell's parts. */
  fill?: (row: HTMLElement) => void;
}

/** Enough rows to fill any screen; the rest of a batch waits for the slices. */
export const ROWS_AT_ONCE = 16;
const AT_ONCE_BUDGET_MS = 25;
const SLICE_MS = 8;
/** Rows made hidden until found in one frame (each costs about 20 µs of style and layout). */
const PARK_CHUNK = 1000;
/** The size an out-of-view row counts as until it has been laid out once. */
const OUT_OF_VIEW = 'animation: none; content-visibility: hidden; contain-intrinsic-size: auto 160px';

let batch: StoredRow[] = [];
let flushQueued = false;
/** Rows whose parts or answer are still to be built, with their entries. */
const pending = new WeakMap<HTMLElement, StoredRow>();

function render(entry: StoredRow): void {
  if (entry.area) entry.area.innerHTML = renderMarkdown(entry.markdown ?? '');
  const fill = entry.fill;
  entry.area = undefined;
  entry.markdown = undefined;
  entry.fill = undefined;
  pending.delete(entry.row);
  if (fill) fill(entry.row);
}

function build(row: HTMLElement): void {
  const entry = pending.get(row);
  if (entry) render(entry);
}

/**
 * Builds and draws a stored row now, for whoever needs it before its slice or
 * the window comes (a version switch landing on an old turn, rows put back).
 */
export function showStoredRow(row: HTMLElement): void {
  if (pending.has(row) || isSkipped(row)) drawNow(row, build);
}

/**
 * Until its slice comes, an older row is not drawn at all ("hidden" skips its
 * contents from the first layout on, where "auto" may still lay them out
 * once); its slice lets the browser draw it when it nears the viewport.
 */
function outOfView(row: HTMLElement): void {
  row.style.cssText = OUT_OF_VIEW;
  markSkipped(row, true);
}

/** A row drawn with the batch's end: as any row, with its entry animation. */
function inView(row: HTMLElement): void {
  markSkipped(row, false);
  for (const node of [row, ...companionsOf(row)]) {
    node.style.animation = '';
    node.style.contentVisibility = '';
    node.style.containIntrinsicSize = '';
    if (!node.style.length) node.removeAttribute('style');
  }
}

/**
 * A box put into the column under a stored row (its prompt's actions) is drawn
 * when its row is: hundreds of them, laid out in full while their rows are
 * skipped, cost the first frame of a long chat more than all its rows.
 */
export function drawnWithRow(box: HTMLElement, row: HTMLElement): void {
  boxFollows(box, row);
}

/**
 * Adds a row of a stored conversation; a bot row's answer is rendered by
 * `drawStoredRows`. Every row starts out of view and the newest are brought
 * back when the batch is drawn: whatever reads the layout before that then
 * skips the rows' contents instead of laying out thousands of rows in full.
 */
export function addStoredRow(row: HTMLElement, area?: HTMLElement, markdown?: string): void {
  queueStoredRow({ row, area, markdown });
}

const shellOf: Partial<Record<'user' | 'bot', HTMLElement>> = {};

/**
 * A shell of a stored row (out of view, to be added to the column), whose
 * parts `fill` builds when the row's turn comes. It is a copy of one made
 * once: a row's style written anew is parsed anew, most of what making
 * ten thousand shells cost.
 */
export function storedShell(kind: 'user' | 'bot', fill: (row: HTMLElement) => void): HTMLElement {
  let made = shellOf[kind];
  if (!made) {
    made = shellOf[kind] = document.createElement('div');
    made.className = `message-row ${kind}-row`;
    outOfView(made);
  }
  const row = made.cloneNode(false) as HTMLElement;
  queueStoredRow({ row, fill }, true);
  return row;
}

function queueStoredRow(entry: StoredRow, alreadyOutOfView = false): void {
  if (alreadyOutOfView) markSkipped(entry.row, true);
  else outOfView(entry.row);
  pending.set(entry.row, entry);
  batch.push(entry);
  // Whoever added rows without drawing them still gets them drawn.
  if (!flushQueued) {
    flushQueued = true;
    queueMicrotask(drawStoredRows);
  }
}

const now = () => performance.now();

/** Renders the newest rows of the batch now and the older ones in slices after. */
export function drawStoredRows(): void {
  flushQueued = false;
  const rows = batch;
  batch = [];
  if (!rows.length) return;
  const start = now();
  let first = rows.length;
  while (first > 0 && rows.length - first < ROWS_AT_ONCE && (first === rows.length || now() - start < AT_ONCE_BUDGET_MS)) {
    const entry = rows[--first]!;
    render(entry);
    inView(entry.row);
  }
  const later: StoredRow[] = [];
  for (let i = first - 1; i >= 0; i--) later.push(rows[i]!);
  if (!later.length) return;
  watchRows(rows.map((entry) => entry.row), rows.slice(first).map((entry) => entry.row), build);
  renderInSlices(later);
}

/**
 * Renders the older rows newest first, a slice at a time; each stays skipped
 * as it was meanwhile, which costs the frames in between next to nothing.
 * Then the rendered rows the window has not drawn become hidden until found,
 * searchable by find in page; that restyles and lays out each row, so it comes
 * in chunks, a frame apart.
 */
function renderInSlices(rows: StoredRow[]): void {
  let next = 0;
  let parked = 0;
  const rendered: HTMLElement[] = [];
  const slice = () => {
    // Once the end is on screen: the rows near it are drawn first.
    if (next === 0) moveWindow();
    const start = now();
    while (next < rows.length && now() - start < SLICE_MS) {
      const entry = rows[next++]!;
      // A row of a conversation that is no longer shown needs nothing more.
      if (!entry.row.isConnected) continue;
      render(entry);
      rendered.push(entry.row);
    }
    if (next < rows.length) setTimeout(slice, 0);
    else afterFrame(parkChunk);
  };
  const parkChunk = () => {
    const end = Math.min(rendered.length, parked + PARK_CHUNK);
    for (; parked < end; parked++) {
      const row = rendered[parked]!;
      if (row.isConnected && !isDrawn(row) && isSkipped(row)) park(row);
    }
    if (parked < rendered.length) afterFrame(parkChunk);
  };
  // The first slice waits for the frame that shows the end: queued tasks
  // would otherwise hold that frame back.
  afterFrame(slice);
}

const afterFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));
