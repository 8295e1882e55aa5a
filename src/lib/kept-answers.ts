import { ChartRange } from './chart-range';
import { Bilingual, whenText } from './last-rates';
import { readJsonObject } from './stored-json';

/**
 * The last good answer of each request the app starts with, kept in the local store under
 * "kept:<endpoint>" as JSON {"at":"<ISO instant>","records":[…]}, so that a screen opened without
 * a network shows what it last knew, marked with its time.
 */
export type KeptEndpoint =
  | 'getrate.php'
  | 'getsentiment.php'
  | 'getheadnews.php'
  | 'getnews.php'
  | 'getlatestnews.php'
  | KeptChart
  | 'getfuel.php'
  | 'getcrypto.php'
  | 'gethistory.php';

/** Each chart range's last answer is kept apart, so that a switch offline can show its own. */
export type KeptChart = `getchartdata.php?range=${ChartRange}`;

export const keptChart = (range: ChartRange): KeptChart => `getchartdata.php?range=${range}`;

/** Where an older build kept whichever range it drew last: no longer read, and emptied. */
export const RETIRED_CHART_KEY = 'kept:getchartdata.php';

export const KEPT_PREFIX = 'kept:';

/**
 * Characters of JSON each endpoint may keep: 768,000 in all, about 1.5 MB of the browser's 5 MB
 * (it stores UTF-16). Articles carry their whole body, so the news lists get the most; an answer
 * over its budget keeps its leading records.
 */
export const KEPT_BUDGET: Readonly<Record<KeptEndpoint, number>> = {
  'getrate.php': 32_000,
  'getsentiment.php': 2_000,
  'getheadnews.php': 32_000,
  'getnews.php': 256_000,
  'getlatestnews.php': 192_000,
  // A point is some 40 characters: a year fits whole; "All" keeps its newest 1,150 days.
  'getchartdata.php?range=1w': 2_000,
  'getchartdata.php?range=1m': 6_000,
  'getchartdata.php?range=3m': 16_000,
  'getchartdata.php?range=1y': 26_000,
  'getchartdata.php?range=all': 46_000,
  'getfuel.php': 16_000,
  'getcrypto.php': 32_000,
  'gethistory.php': 110_000,
};

export interface KeptAnswer<T> {
  records: T[];
  /** When the answer was produced, as an ISO 8601 instant. */
  at: string;
}

/**
 * The stored text for an answer: as many leading records as fit in `budget` characters (none,
 * when not even the first does), or trailing ones for `end` (a chart's newest days come last).
 */
export function keptText(
  records: readonly unknown[],
  at: string,
  budget: number,
  keep: 'start' | 'end' = 'start',
): string {
  const head = `{"at":${JSON.stringify(at)},"records":[`;
  let length = head.length + 2;
  let count = 0;
  const order = keep === 'start' ? records : [...records].reverse();
  for (const record of order) {
    const size = JSON.stringify(record).length + (count > 0 ? 1 : 0);
    if (length + size > budget) break;
    length += size;
    count++;
  }
  const kept = keep === 'start' ? records.slice(0, count) : records.slice(records.length - count);
  return JSON.stringify({ at, records: kept });
}

/** The chart's answers keep their newest points; every other list its first records. */
export const keptEnd = (endpoint: KeptEndpoint): 'start' | 'end' =>
  endpoint.startsWith('getchartdata.php') ? 'end' : 'start';

/** The stored answer, or null when the text is missing or is not one. */
export function readKept<T>(text: string | null): KeptAnswer<T> | null {
  const value = readJsonObject(text);
  if (!value) return null;
  const { at, records } = value;
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at))) return null;
  if (!Array.isArray(records)) return null;
  if (!records.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) return null;
  return { at, records: records as T[] };
}

/**
 * Why what is shown is not a fresh answer: the device has no network, the request failed
 * otherwise, or the service itself answered with its last good answer (`Kestrum-Stale`).
 */
export type NotFresh = 'offline' | 'failed' | 'stale';

const NOT_UPDATED: Bilingual = { en: 'not updated', ar: 'لم يتم التحديث' };
const WHY: Record<NotFresh, Bilingual> = {
  offline: { en: 'offline', ar: 'غير متصل' },
  failed: NOT_UPDATED,
  stale: NOT_UPDATED,
};

/** Why shown data is not fresh, in both languages. */
export function whyText(why: NotFresh): Bilingual {
  return WHY[why];
}

/** "as of 14:05 Beirut, offline - حتى 14:05 بتوقيت بيروت، غير متصل": shown data and how old it is. */
export function asOfLine(at: string, why: NotFresh, now: Date): Bilingual {
  const when = whenText(new Date(at), now);
  return { en: `as of ${when.en}, ${WHY[why].en}`, ar: `حتى ${when.ar}، ${WHY[why].ar}` };
}

/** "as of 14:05 Beirut - حتى 14:05 بتوقيت بيروت": the time alone, where the reason is said above. */
export function asOfTime(at: string, now: Date): Bilingual {
  const when = whenText(new Date(at), now);
  return { en: `as of ${when.en}`, ar: `حتى ${when.ar}` };
}

/** A line saying how old shown data is; `retry` when there is nothing to show and asking again is all there is to do. */
export interface MarkLine extends Bilingual {
  retry?: true;
}

/**
 * A card's own line, or null where it would repeat what `shown` (the average card's line, said
 * once for the screen) already says: same time, same reason.
 */
export function besides(
  line: MarkLine | null,
  shown: Bilingual | null | undefined,
): MarkLine | null {
  if (!line) return null;
  const same = shown?.en === line.en && shown.ar === line.ar;
  return same && !line.retry ? null : line;
}

/** Said where a request failed and nothing was ever kept to show instead. */
export function nothingKeptLine(why: Exclude<NotFresh, 'stale'>): MarkLine {
  return why === 'offline'
    ? {
        en: 'Offline: nothing saved to show yet',
        ar: 'غير متصل: لا توجد بيانات محفوظة بعد',
        retry: true,
      }
    : {
        en: 'Could not load: nothing saved to show yet',
        ar: 'تعذر التحميل: لا توجد بيانات محفوظة بعد',
        retry: true,
      };
}

/** "Updated 14:05 Beirut - آخر تحديث 14:05 بتوقيت بيروت": when the numbers on screen arrived. */
export function updatedLine(at: string, now: Date): Bilingual {
  const when = whenText(new Date(at), now);
  return { en: `Updated ${when.en}`, ar: `آخر تحديث ${when.ar}` };
}

/** The instant a `Kestrum-Stale` header gives, as ISO 8601; null when absent or unreadable. */
export function staleInstant(header: string | null | undefined): string | null {
  if (!header) return null;
  const time = Date.parse(header.trim());
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}
