/*
 * Checks the usage view from raw reply to drawn page: the cleaning of a report, the rounding of
 * the axis, the charts and tables, and the dialog with its buttons and sign-out hook. The markup
 * tests share one report and parse the HTML into elements, so they compare text, attributes and
 * geometry. The dialog tests give a canned reply for the one route and wait for the body to
 * change, because the click handler does not hand back its promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearHooks, hooks } from '../core';
import { $, click, mountFixture, parse, service, toasts } from '../testing/dialogs-page';
import { axisTop, readReport, usageHtml, wireUsageView, type UsageReport } from './usage';

afterEach(() => vi.unstubAllGlobals());

/**
 * The zeros matter: day two uses only the second model and day three nothing, so empty pieces can
 * be told from drawn ones. The username holds markup to show that it is escaped.
 */
const REPORT: UsageReport = {
  days: 3,
  models: ['gemma4:e4b', 'qwen3.8:27b'],
  daily: [
    { day: '2027-01-01', tokens: { 'gemma4:e4b': 100, 'qwen3.8:27b': 50 }, answers: 3 },
    { day: '2027-01-02', tokens: { 'gemma4:e4b': 0, 'qwen3.8:27b': 200 }, answers: 1 },
    { day: '2027-01-03', tokens: { 'gemma4:e4b': 0, 'qwen3.8:27b': 0 }, answers: 0 },
  ],
  top: [{ username: '<b>ayşe</b>', tokens: 1500, answers: 4 }],
};

/** Each bar piece of a chart as [day index by x order, hover text, top, bottom]. */
function pieces(svg: Element) {
  return [...svg.querySelectorAll('rect')].map((r) => {
    // SVG y grows downwards, so the bottom edge is y plus height. The sum is rounded to one
    // decimal, like the attributes, to drop floating-point noise.
    const y = Number(r.getAttribute('y'));
    return { title: r.querySelector('title')!.textContent, top: y, bottom: +(y + Number(r.getAttribute('height'))).toFixed(1) };
  });
}

describe('the usage view', () => {
  it('stacks each day\'s models on one bar, scaled to a round top, and leaves empty pieces out', () => {
    const root = parse(usageHtml(REPORT));
    const [tokens, answers] = [...root.querySelectorAll('svg.usage-chart')];
    const bars = pieces(tokens!);
    expect(bars.map((b) => b.title)).toEqual(['01.01 · gemma4:e4b: 100 token', '01.01 · qwen3.8:27b: 50 token', '02.01 · qwen3.8:27b: 200 token']);
    // The second model sits on the first; 150 of 200 and 200 of 200 of the same height.
    expect(bars[1]!.bottom).toBeCloseTo(bars[0]!.top, 1);
    const height = (b: { top: number; bottom: number }) => b.bottom - b.top;
    // The plot is 180 - 10 - 22 = 148 high with a top of 200, so the pieces are 74, 37 and 148
    // high: (74 + 37) / 148 = 0.75.
    expect((height(bars[0]!) + height(bars[1]!)) / height(bars[2]!)).toBeCloseTo(0.75, 2);
    expect(pieces(answers!).map((b) => b.title)).toEqual(['01.01: 3 yanıt', '02.01: 1 yanıt']);
    // Pictures are for the eye; the tables carry the numbers.
    expect(tokens!.getAttribute('aria-hidden')).toBe('true');
    expect(root.querySelector('.usage-summary')!.textContent).toBe('Son 3 gün: 350 token · 4 yanıt');
  });

  it('puts every number in a table for screen readers, and names as text', () => {
    const root = parse(usageHtml(REPORT));
    const [daily, top] = [...root.querySelectorAll('table')];
    expect(daily!.parentElement!.classList.contains('sr-only')).toBe(true);
    const cells = (t: Element) => [...t.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(cells(daily!)).toEqual([
      ['Gün', 'gemma4:e4b', 'qwen3.8:27b', 'Toplam token', 'Yanıt'],
      ['2027-01-01', '100', '50', '150', '3'],
      ['2027-01-02', '0', '200', '200', '1'],
      ['2027-01-03', '0', '0', '0', '0'],
    ]);
    // This table shortens 1500 to 1.5k, while the daily table above prints its token counts
    // unshortened.
    expect(cells(top!)).toEqual([['#', 'Hesap', 'Token', 'Yanıt'], ['1', '<b>ayşe</b>', '1.5k', '4']]);
    expect(top!.querySelector('b')).toBeNull();
  });

  // The power of ten comes from the largest bar: 201 gives 100, and of 100, 200, 500 and 1000 the
  // first that reaches it is 500. Zero has no logarithm and gets 1, which also keeps the chart
  // from dividing by zero.
  it.each([
    [0, 1],
    [7, 10],
    [150, 200],
    [201, 500],
    [1_000_000, 1_000_000],
    [1_000_001, 2_000_000],
  ])('rounds a largest bar of %i up to an axis of %i', (max, top) => {
    expect(axisTop(max)).toBe(top);
  });

  // Numeric strings are not converted: '5' becomes 0. An account without a username is dropped,
  // whereas one with bad numbers stays with zeros.
  it.each([
    ['not an object', 'yok', null],
    ['no days', { models: [] }, null],
    ['numbers that are not numbers', { days: 1, models: ['m'], daily: [{ day: '2027-01-01', tokens: { m: 'çok' }, answers: null }], top: [{ username: 'a', tokens: '5' }, { tokens: 1 }] },
      { days: 1, models: ['m'], daily: [{ day: '2027-01-01', tokens: { m: 0 }, answers: 0 }], top: [{ username: 'a', tokens: 0, answers: 0 }] }],
  ])('reads a report with %s', (_case, body, expected) => {
    expect(readReport(body)).toEqual(expected);
  });

  it('opens from its button, asks for 30 days, and is emptied at sign-out', async () => {
    clearHooks();
    wireUsageView(mountFixture({ 'GET /api/admin/usage?days=30': { body: REPORT } }));
    click($('adminUsageBtn'));
    expect($('adminUsageOverlay').hidden).toBe(false);
    await vi.waitFor(() => expect($('adminUsageBody').querySelector('svg')).not.toBeNull());
    expect(service.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /api/admin/usage?days=30']);
    click($('adminUsageClose'));
    expect($('adminUsageOverlay').hidden).toBe(true);
    // Opened again so that sign-out has a visible dialog to close as well as a body to empty.
    click($('adminUsageBtn'));
    hooks.signedOut();
    expect([$('adminUsageOverlay').hidden, $('adminUsageBody').innerHTML]).toEqual([true, '']);
  });

  // A refusal is a reply that is not ok, so the view adds a toast to its message; a lost
  // connection ends in the catch, which writes the message only.
  it.each([
    ['a refusal', { status: 403, body: { error: 'Bu işlem için yetkin yok.' } }, ['Kullanım bilgisi alınamadı.']],
    ['no connection', 'offline' as const, []],
  ])('says so on %s', async (_case, reply, toast) => {
    clearHooks();
    wireUsageView(mountFixture({ 'GET /api/admin/usage?days=30': reply }));
    click($('adminUsageBtn'));
    await vi.waitFor(() => expect($('adminUsageBody').textContent).toBe('Kullanım bilgisi alınamadı.'));
    expect(toasts()).toEqual(toast);
  });
});
