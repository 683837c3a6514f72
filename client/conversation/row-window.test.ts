// The window of drawn rows around the viewport, on a column whose geometry is
// given (rows of 100 px one under the other, a viewport of 500 px), since the
// test page lays nothing out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Elements } from '../core';
import { mountFixture } from '../testing/conversation-page';
import { moveWindow, watchRows } from './row-window';

const ROWS = 200;
const ROW_PX = 100;
const VIEWPORT_PX = 500;

let els: Elements;
let rows: HTMLElement[];
let scrollTop = 0;
const built: number[] = [];

beforeEach(() => {
  els = mountFixture();
  const viewport = els.chatViewport;
  Object.defineProperty(viewport, 'clientHeight', { configurable: true, value: VIEWPORT_PX });
  Object.defineProperty(viewport, 'scrollTop', { configurable: true, get: () => scrollTop, set: (v: number) => (scrollTop = v) });
  rows = Array.from({ length: ROWS }, (_, i) => {
    const row = document.createElement('div');
    row.className = `message-row ${i % 2 ? 'bot' : 'user'}-row`;
    // The newest rows were built at once; the older ones are shells, out of view.
    if (i < ROWS - 10) row.style.cssText = 'animation: none; content-visibility: hidden; contain-intrinsic-size: auto 160px';
    else row.append('built at once');
    els.messagesContainer.append(row);
    return row;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const i = rows.indexOf(this);
    const top = i < 0 ? 0 : i * ROW_PX - scrollTop;
    return { top, bottom: i < 0 ? VIEWPORT_PX : top + ROW_PX } as DOMRect;
  });
  built.length = 0;
  scrollTop = ROWS * ROW_PX - VIEWPORT_PX;
  watchRows([...rows], rows.slice(-10), (row) => {
    if (row.childNodes.length) return;
    built.push(rows.indexOf(row));
    row.append('built later');
  });
});
afterEach(() => vi.restoreAllMocks());

const drawn = () => rows.flatMap((row, i) => (row.hasAttribute('hidden') || row.style.contentVisibility === 'hidden' ? [] : [i]));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the window of drawn rows', () => {
  it.each([
    // Four screens above and below the viewport, bounds included.
    ['at the end', ROWS * ROW_PX - VIEWPORT_PX, range(174, 199)],
    ['in the middle', 10_000, range(79, 124)],
    ['at the start', 0, range(0, 24)],
  ])('draws the rows a few screens around the viewport %s, building the shells among them', (_where, at, expected) => {
    scrollTop = at;
    moveWindow();
    expect(drawn()).toEqual(expected);
    expect(built).toEqual(expected.filter((i) => i < ROWS - 10));
  });

  it('skips the rows it leaves as hidden until found, and leaves shells it never reached as they were', () => {
    moveWindow();
    scrollTop = 0;
    moveWindow();
    expect(drawn()).toEqual(range(0, 24));
    for (const i of [174, 190, 199]) expect([i, rows[i]!.getAttribute('hidden')]).toEqual([i, 'until-found']);
    expect(rows[100]!.hasAttribute('hidden')).toBe(false);
    expect(rows[100]!.childNodes.length).toBe(0);
  });

  it('stays where it is until the viewport comes near its edge', () => {
    moveWindow();
    scrollTop -= 2 * VIEWPORT_PX;
    moveWindow();
    expect(drawn()).toEqual(range(174, 199));
    scrollTop -= 2 * VIEWPORT_PX;
    moveWindow();
    expect(drawn()[0]).toBeLessThan(174);
  });

  it('follows the focus at once, drawing the rows beyond it before the viewport has glided there', () => {
    moveWindow();
    const focused = rows[180]!;
    focused.tabIndex = -1;
    focused.focus();
    // Half a screen above the focused row and four screens more; below, the viewport's four.
    expect(drawn()).toEqual(range(157, 199));
    // Scrolled far away from the focus, the window goes with the viewport.
    scrollTop = 0;
    moveWindow();
    expect(drawn()).toEqual(range(0, 24));
  });

  it('lets go of the rows an edit took out of the column, and of all once the column is emptied', () => {
    moveWindow();
    const takenOut = rows.slice(190);
    takenOut.forEach((row) => row.remove());
    scrollTop = 0;
    moveWindow();
    expect(drawn().filter((i) => i < 190)).toEqual(range(0, 24));
    // Out of the column they are as they were when taken out: drawn, if put back.
    expect(takenOut.some((row) => row.hasAttribute('hidden'))).toBe(false);
    els.messagesContainer.replaceChildren();
    const before = built.length;
    scrollTop = 10_000;
    moveWindow();
    expect(built.length).toBe(before);
  });
});
