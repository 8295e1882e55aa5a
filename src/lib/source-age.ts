// How long ago a source was updated. The service writes r_date as Beirut wall-clock time
// ("2026-12-23 14:05"); the device may be in any zone, so it is read back through Beirut's own
// offset (two hours in winter, three in summer).

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A source not updated for this long is marked stale (it still counts in the average). */
export const STALE_AFTER_MS = DAY;

/** The day of the month of the last Sunday of `month` (0-based) in `year`. */
function lastSunday(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month + 1, 0));
  return last.getUTCDate() - last.getUTCDay();
}

/**
 * Beirut's offset from UTC at `at`, in ms: UTC+3 from midnight of the last Sunday of March to
 * midnight of the last Sunday of October, UTC+2 otherwise (Lebanon's rule since 1999, checked
 * against the time zone database in the tests). Worked out by hand because the first
 * Intl.DateTimeFormat of a page costs a phone some 100 ms of loading time zone data, in the
 * middle of the start.
 */
export function beirutOffset(at: number): number {
  const year = new Date(at + 2 * HOUR).getUTCFullYear();
  const summerFrom = Date.UTC(year, 2, lastSunday(year, 2)) - 2 * HOUR;
  const summerTo = Date.UTC(year, 9, lastSunday(year, 9)) - 3 * HOUR;
  return at >= summerFrom && at < summerTo ? 3 * HOUR : 2 * HOUR;
}

const STAMP = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/;

/**
 * The instant of a Beirut wall-clock stamp "YYYY-MM-DD HH:MM" (seconds optional), or NaN for
 * any other text. A time that the clocks skipped or passed twice takes the later offset.
 */
export function parseBeirutStamp(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = STAMP.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return NaN;
  }
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(wall).getUTCDate() !== day) return NaN;
  // The offset at the guess, then at the instant it gives: right on both sides of a change.
  const first = wall - beirutOffset(wall);
  return wall - beirutOffset(first);
}

export interface SourceAge {
  en: string;
  ar: string;
  /** Both halves, as one line. */
  text: string;
  stale: boolean;
}

/** Arabic counts: 1 and 2 have their own words, 3 to 10 the plural, 11 and up the singular. */
function arabicCount(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  if (n <= 10) return `${n} ${few}`;
  return `${n} ${many}`;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "12 min ago - منذ 12 دقيقة" for an update at `updated` seen at `now`; null when unreadable. */
export function sourceAge(updated: number, now: number): SourceAge | null {
  if (!Number.isFinite(updated) || !Number.isFinite(now)) return null;
  // A device clock a little behind the service's makes a fresh update look ahead: just now.
  const age = Math.max(0, now - updated);
  const stale = age >= STALE_AFTER_MS;
  let en: string;
  let ar: string;
  if (age < MINUTE) {
    en = 'just now';
    ar = 'الآن';
  } else if (age < HOUR) {
    const n = Math.floor(age / MINUTE);
    en = `${n} min ago`;
    ar = `منذ ${arabicCount(n, 'دقيقة', 'دقيقتين', 'دقائق', 'دقيقة')}`;
  } else if (age < DAY) {
    const n = Math.floor(age / HOUR);
    en = `${plural(n, 'hour')} ago`;
    ar = `منذ ${arabicCount(n, 'ساعة', 'ساعتين', 'ساعات', 'ساعة')}`;
  } else {
    const n = Math.floor(age / DAY);
    en = `${plural(n, 'day')} ago`;
    ar = `منذ ${arabicCount(n, 'يوم', 'يومين', 'أيام', 'يوماً')}`;
  }
  return { en, ar, text: `${en} - ${ar}`, stale };
}
