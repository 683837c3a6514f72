// Feeds the same time and clock to the bucket and the text function, so a heading and the line
// under it are checked to agree. Both read local calendar fields, so the zone is fixed before the
// first Date is built; elsewhere the case given in UTC would come out differently.
process.env.TZ = 'Europe/Istanbul';

import { describe, expect, it } from 'vitest';
import { dayBucket, fmtChatDate, fmtTimeOfDay } from './dates';

// Local wall-clock times in Istanbul (UTC+3 all year).
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('day bucket and date text', () => {
  // After the name come time, clock, bucket and text. A future day and the same date a year back
  // both land in the last bucket, because year, month and day must match together.
  it.each([
    ['00:30 today, just after midnight', at(2026, 3, 15, 0, 30), at(2026, 3, 15, 0, 40), 'Bugün', 'bugün 00:30'],
    ['23:50 yesterday, ten minutes before', at(2026, 3, 14, 23, 50), at(2026, 3, 15, 0, 0), 'Dün', 'dün 23:50'],
    ['00:00 yesterday', at(2026, 3, 14, 0, 0), at(2026, 3, 15, 23, 59), 'Dün', 'dün 00:00'],
    ['two days back', at(2026, 3, 13, 23, 59), at(2026, 3, 15, 0, 0), 'Önceki Günler', '13 Mar'],
    ['yesterday across a month end', at(2026, 2, 28, 9, 5), at(2026, 3, 1, 8, 0), 'Dün', 'dün 09:05'],
    ['yesterday across a year end', at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 1), 'Dün', 'dün 23:59'],
    ['the same day one year earlier', at(2025, 3, 15, 10, 0), at(2026, 3, 15, 10, 0), 'Önceki Günler', '15 Mar'],
    ['last week', at(2026, 1, 8), at(2026, 1, 15), 'Önceki Günler', '08 Oca'],
    ['tomorrow', at(2026, 3, 16, 1, 0), at(2026, 3, 15, 23, 0), 'Önceki Günler', '16 Mar'],
    ['a time stamp written as text', new Date(at(2026, 8, 3, 14, 5)).toISOString(), at(2026, 8, 3, 20, 0), 'Bugün', 'bugün 14:05'],
  ])('%s', (_name, time, now, bucket, text) => {
    expect(dayBucket(time, new Date(now))).toBe(bucket);
    expect(fmtChatDate(time, new Date(now), 'tr-TR')).toBe(text);
  });

  it('uses the local calendar, not the UTC one', () => {
    // 22:30 UTC on the 14th is 01:30 on the 15th at UTC+3, the same local day as the clock's
    // 12:00; comparing UTC days would give yesterday.
    const evening14thInUtc = Date.UTC(2026, 2, 14, 22, 30);
    const now = new Date(Date.UTC(2026, 2, 15, 9, 0));
    expect([dayBucket(evening14thInUtc, now), fmtChatDate(evening14thInUtc, now, 'tr-TR')]).toEqual(['Bugün', 'bugün 01:30']);
  });

  // NaN, Infinity and 'yarın' make an invalid Date, while null and blank text are never turned
  // into one; toDate answers null either way.
  it.each([undefined, null, NaN, Infinity, '', 'yarın', {}, [] as unknown[]])('an absent or invalid time %j has no day and no text', (time) => {
    const now = new Date(at(2026, 3, 15));
    expect(dayBucket(time, now)).toBe('Önceki Günler');
    expect(fmtChatDate(time, now)).toBe('');
    expect(fmtTimeOfDay(time)).toBe('');
  });
});
