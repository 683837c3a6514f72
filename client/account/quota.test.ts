// Checks the markup that quotaPopoverMarkup builds for a user record: the figures, the day-by-day
// history and the plan badge. Each test passes a record through the popover helper, which parses
// the markup into a detached element and returns the texts to compare. The time zone is set ahead
// of UTC so that the default clock value falls on different local and UTC dates, which the history
// test depends on.
process.env.TZ = 'Europe/Istanbul';

import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../core';
import { quotaPopoverMarkup } from './quota';

// quota.ts imports selectedModel from this module, but the tests hand the chosen model to
// quotaPopoverMarkup as an argument. The stub only has to satisfy the import, so the real
// conversation module isn't loaded.
vi.mock('../conversation', () => ({ selectedModel: vi.fn(() => null) }));

// 00:30 on 24 December in Istanbul (UTC+3) is still 23 December in UTC.
const JUST_AFTER_LOCAL_MIDNIGHT = new Date('2026-12-23T21:30:00Z');

function popover(user: UserRecord, chosenModel: string | null = null, now = JUST_AFTER_LOCAL_MIDNIGHT) {
  const root = document.createElement('div');
  root.innerHTML = quotaPopoverMarkup(user, chosenModel, now).value;
  const texts = (sel: string) => [...root.querySelectorAll(sel)].map((el) => el.textContent!.trim());
  // Joins the texts of an element's direct children, so a history entry reads as "2026-12-23 Bugün
  // | 4.5k token": date span first, token span second.
  const pairs = (sel: string) => [...root.querySelectorAll(sel)].map((el) => [...el.children].map((c) => c.textContent).join(' | '));
  return {
    root,
    stats: texts('.quota-stat-val'),
    rows: [...root.querySelectorAll('.quota-pop-row')].map((r) => [...r.children].map((c) => c.textContent)),
    history: pairs('.quota-history-item'),
    today: pairs('.quota-history-item.today'),
    count: root.querySelector('.quota-history-title small')?.textContent,
    badge: root.querySelector('.quota-pop-header .tier-badge')!,
    upgrade: root.querySelector('.quota-pop-upgrade')?.textContent?.trim(),
  };
}

// A limit of 0 is a real limit and keeps its remaining row, while null means unlimited and drops
// it. What is left is worked out and floored at zero: 32000 used of 30000 gives 0 even though the
// record says 500, and 1200 of 30000 gives 28.8k.
describe('quota popover figures', () => {
  it.each([
    ['no limit', { used: 1500, totalUsed: 9000, limit: null, model: 'gemma4:e4b' }, null, ['1.5k', '9k'],
      [['Günlük Limit', 'Sınırsız'], ['Sıfırlanma', 'Her gün 00:00'], ['Model', 'gemma4:e4b']]],
    ['a limit of 0', { used: 0, totalUsed: 0, limit: 0 }, null, ['0', '0'],
      [['Günlük Limit', '0 token'], ['Kalan Limit', '0 token'], ['Sıfırlanma', 'Her gün 00:00']]],
    ['use over the limit, whatever the service says is left', { used: 32000, totalUsed: 50000, limit: 30000, remaining: 500 }, null, ['32k', '50k'],
      [['Günlük Limit', '30k token'], ['Kalan Limit', '0 token'], ['Sıfırlanma', 'Her gün 00:00']]],
    ['no totalUsed counts today only', { used: 1200, limit: 30000 }, null, ['1.2k', '1.2k'],
      [['Günlük Limit', '30k token'], ['Kalan Limit', '28.8k token'], ['Sıfırlanma', 'Her gün 00:00']]],
    ['no model leaves the row out even with a choice in the selector', { used: 0, limit: 1000 }, 'qwen3.8:27b', ['0', '0'],
      [['Günlük Limit', '1k token'], ['Kalan Limit', '1k token'], ['Sıfırlanma', 'Her gün 00:00']]],
    ['the selector wins over the default model', { used: 0, limit: null, model: 'gemma4:12b' }, 'q7', ['0', '0'],
      [['Günlük Limit', 'Sınırsız'], ['Sıfırlanma', 'Her gün 00:00'], ['Model', 'q7']]],
    ['no usage block at all', undefined, null, ['0', '0'],
      [['Günlük Limit', 'Sınırsız'], ['Sıfırlanma', 'Her gün 00:00']]],
  ])('%s', (_name, usage, chosen, stats, rows) => {
    // The usage key is left out altogether when the case has none, so that case tests a record
    // without the block rather than one holding undefined.
    const p = popover({ username: 'u', ...(usage ? { usage } : {}) }, chosen);
    expect(p.stats).toEqual(stats);
    expect(p.rows).toEqual(rows);
  });

  it('shows the model id as text', () => {
    const p = popover({ usage: { model: '<img src=x onerror=alert(1)>' } });
    // Unescaped markup would have become a real img element when the helper set innerHTML.
    expect(p.root.querySelector('img')).toBeNull();
    expect(p.rows.at(-1)).toEqual(['Model', '<img src=x onerror=alert(1)>']);
  });
});

describe('quota popover history', () => {
  it('lists newest first and marks the UTC date, not the new local one', () => {
    // The keys are out of order on purpose, and the day with 0 tokens must still be listed. An
    // entry for the 24th, the local date, is there to catch a marker that follows local time.
    const history = { '2026-12-21': 300, '2026-12-24': 50, '2026-12-23': 4500, '2026-12-22': 0 };
    const p = popover({ usage: { history } });
    expect(p.history).toEqual(['2026-12-24 | 50 token', '2026-12-23 Bugün | 4.5k token', '2026-12-22 | 0 token', '2026-12-21 | 300 token']);
    expect(p.today).toEqual(['2026-12-23 Bugün | 4.5k token']);
    expect(p.count).toBe('4 gün');
  });

  it('says so when there is no history', () => {
    const p = popover({ usage: {} });
    expect(p.history).toEqual([]);
    expect(p.root.querySelector('.quota-history-list')!.textContent).toBe('Henüz kayıtlı geçmiş yok.');
    expect(p.count).toBe('0 gün');
  });

  it('escapes date texts from the service', () => {
    const p = popover({ usage: { history: { '<b>x</b>': 1 } } });
    expect(p.root.querySelector('.quota-history-date b')).toBeNull();
  });
});

// An unknown tier such as gold borrows the Free label but keeps its own class and gets no upgrade
// line, because that line depends on the tier being free, not on the label. The admin role wins
// over the tier in the usage block.
describe('quota popover plan', () => {
  it.each([
    [{ usage: { tier: 'free' } }, 'Free', 'tier-badge free', true],
    [{ usage: {} }, 'Free', 'tier-badge free', true],
    [{ usage: { tier: 'gold' } }, 'Free', 'tier-badge gold', false],
    [{ usage: { tier: 'go' } }, 'Go 🚀', 'tier-badge go', false],
    [{ usage: { tier: 'ultra' } }, 'Ultra ⚡', 'tier-badge ultra', false],
    [{ usage: { tier: 'max' } }, 'MAX 🔥 10M', 'tier-badge max', false],
    [{ role: 'admin', usage: { tier: 'free' } }, 'Yönetici 🛡️', 'tier-badge admin', false],
  ])('%j gives %s', (user, label, classes, upgrade) => {
    const p = popover(user);
    expect([p.badge.textContent, p.badge.className]).toEqual([label, classes]);
    expect(p.upgrade).toBe(upgrade ? 'Plan yükselt: Go 50k · Plus 100k · Pro 1M · Ultra 5M · MAX 10M token/gün.' : undefined);
  });
});
