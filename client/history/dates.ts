// Day buckets and date texts of the history list, on the device's local
// calendar. The clock is a parameter so that midnight and year ends can be
// tested without waiting for them.

export const DAY_ORDER: Record<string, number> = { 'Bugün': 0, 'Dün': 1, 'Önceki Günler': 2 };

// Dates and times follow the device's locale (undefined asks for it); tests pass a fixed one.
type Locale = string | undefined;

/** A point in time from a millisecond count, a date text or a Date; null when it is none. */
function toDate(time: unknown): Date | null {
  let date: Date | null = null;
  if (time instanceof Date) date = new Date(time.getTime());
  else if (typeof time === 'number' || (typeof time === 'string' && time.trim() !== '')) {
    const asNumber = typeof time === 'string' && /^\d+$/.test(time.trim()) ? Number(time) : time;
    date = new Date(asNumber);
  }
  return date && Number.isFinite(date.getTime()) ? date : null;
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

type Day = 'today' | 'yesterday' | 'other';

function whichDay(date: Date | null, now: Date): Day {
  if (!date) return 'other';
  if (sameLocalDay(date, now)) return 'today';
  // Built from the calendar fields, so month and year ends roll over by themselves
  // and a day of 23 or 25 hours around a clock change does not matter.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return sameLocalDay(date, yesterday) ? 'yesterday' : 'other';
}

export function dayBucket(time: unknown, now: Date = new Date()): string {
  const day = whichDay(toDate(time), now);
  return day === 'today' ? 'Bugün' : day === 'yesterday' ? 'Dün' : 'Önceki Günler';
}

// toLocaleTimeString builds a formatter at every call, which a stored
// conversation of a thousand messages feels; one per locale does the same.
const timeFormats = new Map<Locale, Intl.DateTimeFormat>();

/** Local hour and minute, two digits each ("09:05"); empty for a missing or invalid time. */
export function fmtTimeOfDay(time: unknown, locale?: Locale): string {
  const date = toDate(time);
  if (!date) return '';
  let format = timeFormats.get(locale);
  if (!format) timeFormats.set(locale, (format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' })));
  return format.format(date);
}

/** "bugün 14:05", "dün 09:30", otherwise the day and short month ("05 Oca"); empty when there is no valid time. */
export function fmtChatDate(time: unknown, now: Date = new Date(), locale?: Locale): string {
  const date = toDate(time);
  if (!date) return '';
  const day = whichDay(date, now);
  if (day === 'today') return `bugün ${fmtTimeOfDay(date, locale)}`;
  if (day === 'yesterday') return `dün ${fmtTimeOfDay(date, locale)}`;
  return date.toLocaleDateString(locale, { day: '2-digit', month: 'short' });
}
