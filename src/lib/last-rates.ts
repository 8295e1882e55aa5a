import { beirutWall } from './beirut-time';
import { RateSummary } from './rate-summary';
import { readJsonObject } from './stored-json';

/**
 * The last rates the service answered, kept in the local store under "lastRates" as JSON:
 * {"averageBuy":"89358","averageSell":"89633","arrowIndicator":1,"at":"2026-12-24T12:05:00.000Z"}.
 * They are only ever shown as such, in the line that says the rates could not be updated; the
 * average card shows the service's answers alone.
 */
export interface LastRates extends RateSummary {
  /** When the answer arrived, as an ISO 8601 instant. */
  at: string;
}

export const LAST_RATES_KEY = 'lastRates';

/** What to keep of an answer, or null when it carried no averages (no sources at all). */
export function lastRatesOf(summary: RateSummary, now: Date): LastRates | null {
  if (summary.averageBuy === '' && summary.averageSell === '') return null;
  return { ...summary, at: now.toISOString() };
}

/** The stored record, or null when the text is missing or is not one (an older or broken value). */
export function readLastRates(text: string | null): LastRates | null {
  const record = readJsonObject(text);
  if (!record) return null;
  const { averageBuy, averageSell, arrowIndicator, at } = record;
  if (typeof averageBuy !== 'string' || typeof averageSell !== 'string') return null;
  if (arrowIndicator !== -1 && arrowIndicator !== 0 && arrowIndicator !== 1) return null;
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at))) return null;
  return { averageBuy, averageSell, arrowIndicator, at };
}

/** The label every time the app shows carries: they are all Beirut's, as the rates' dates are. */
export const BEIRUT_LABEL: Bilingual = { en: 'Beirut', ar: 'بتوقيت بيروت' };

/** "2026-12-24 14:05 Beirut": a full time on Beirut's clock, in both languages. */
export function dateTimeText(at: Date): Bilingual {
  const { date, time } = beirutWall(at);
  return labelled(`${date} ${time}`);
}

/** "14:05 Beirut" for a time of Beirut's today, else "2026-12-23 14:05 Beirut". */
export function whenText(at: Date, now: Date): Bilingual {
  const wall = beirutWall(at);
  return labelled(wall.date === beirutWall(now).date ? wall.time : `${wall.date} ${wall.time}`);
}

const labelled = (text: string): Bilingual => ({
  en: `${text} ${BEIRUT_LABEL.en}`,
  ar: `${text} ${BEIRUT_LABEL.ar}`,
});

/** One language's half of a bilingual line. */
export interface Bilingual {
  en: string;
  ar: string;
}

/**
 * The line shown above the average card after a failed rates request. `offline` says whether the
 * device knows it has no network; otherwise the service could not be reached or answered wrong.
 */
export function staleRatesLine(last: LastRates | null, offline: boolean, now: Date): Bilingual {
  const en = offline ? 'Offline' : 'Rates not updated';
  const ar = offline ? 'غير متصل' : 'لم يتم تحديث الأسعار';
  if (!last) return { en, ar };
  const when = whenText(new Date(last.at), now);
  return {
    en: `${en} — last rates ${when.en}: buy ${last.averageBuy} · sell ${last.averageSell}`,
    ar: `${ar} — آخر الأسعار ${when.ar}: شراء ${last.averageBuy} · بيع ${last.averageSell}`,
  };
}

/**
 * The text the share control sends: the averages on screen, said to be averages, with the time
 * of the newest rate behind them (`ratesAt`); when that is not known (only the averages were
 * kept), the time they arrived.
 */
export function shareText(last: LastRates, ratesAt: number): Bilingual {
  const known = Number.isFinite(ratesAt);
  const when = dateTimeText(new Date(known ? ratesAt : last.at));
  const en = known ? `rates of ${when.en}` : `as of ${when.en}`;
  const ar = known ? `أسعار ${when.ar}` : `حتى ${when.ar}`;
  return {
    en: `Kestrum: average buy ${last.averageBuy} · sell ${last.averageSell} LBP/USD, ${en}`,
    ar: `كستروم: معدل الشراء ${last.averageBuy} · البيع ${last.averageSell} ليرة/دولار، ${ar}`,
  };
}

export const SHARE_COPIED_MESSAGE = 'Rates copied - تم نسخ الأسعار';
export const SHARE_FAILED_MESSAGE = 'Could not share the rates - تعذرت مشاركة الأسعار';
