// How long ago a rate was set. The service sends each rate's instant with Beirut's offset
// (`r_at`, "2026-12-23T13:07:00+02:00"), so an age is plain arithmetic on any phone's clock. An
// answer kept from an older service has no r_at: its r_date ("2026-12-23 13:07", Beirut wall-clock
// text) is read through the time zone database instead.
import { learnBeirutOffset, parseBeirutStamp } from './beirut-time';
import { RateRecord } from './records';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A source not updated for this long is marked stale (it still counts in the average). */
export const STALE_AFTER_MS = DAY;

/** Rates older than this say their age on the average card. */
export const AGE_SHOWN_AFTER_MS = HOUR;

// ISO 8601 with an offset (or Z): an instant, whatever zone reads it.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The instant of `r_at`, or NaN when it is missing or not an ISO 8601 instant with an offset. */
export function instantOf(text: unknown): number {
  return typeof text === 'string' && INSTANT.test(text) ? Date.parse(text) : NaN;
}

const OFFSET = /([+-])(\d{2}):(\d{2})$/;

/**
 * Takes Beirut's offset from the newest rate's `r_at` (the service writes it with Beirut's own),
 * so that the times shown near it need no zone data.
 */
export function learnOffsetFrom(records: readonly Pick<RateRecord, 'r_at'>[]): void {
  let newest: { at: number; text: string } | undefined;
  for (const { r_at } of records) {
    if (typeof r_at !== 'string') continue;
    const at = instantOf(r_at);
    if (!Number.isNaN(at) && !(newest && newest.at >= at)) newest = { at, text: r_at };
  }
  const sign = newest && OFFSET.exec(newest.text);
  if (!newest || !sign) return;
  const offset = (Number(sign[2]) * 60 + Number(sign[3])) * 60_000;
  learnBeirutOffset(newest.at, sign[1] === '-' ? -offset : offset);
}

/**
 * When a source's rate was set: its `r_at`; else (an answer kept from an older service, which
 * had none) its `r_date` read as Beirut time; NaN when neither can be read.
 */
export function rateInstant(record: Pick<RateRecord, 'r_at' | 'r_date'>): number {
  const at = instantOf(record.r_at);
  return Number.isNaN(at) ? parseBeirutStamp(record.r_date) : at;
}

/** The newest rate's instant among `records`; NaN when none can be read. */
export function newestInstant(records: readonly Pick<RateRecord, 'r_at' | 'r_date'>[]): number {
  let newest = NaN;
  for (const record of records) {
    const at = rateInstant(record);
    if (!Number.isNaN(at) && !(at <= newest)) newest = at;
  }
  return newest;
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

/** The average card's word on how old its rates are: only once they are over an hour old. */
export interface RatesAge {
  en: string;
  ar: string;
  /** Past a day: the card is marked stale. */
  stale: boolean;
}

/** "Rates from 2 days ago - أسعار منذ يومين" for the newest rate at `newest`, seen at `now`. */
export function ratesAge(newest: number, now: number): RatesAge | null {
  const age = sourceAge(newest, now);
  if (!age || !(now - newest > AGE_SHOWN_AFTER_MS)) return null;
  return { en: `Rates from ${age.en}`, ar: `أسعار ${age.ar}`, stale: age.stale };
}
