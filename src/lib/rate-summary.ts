import { formatFixed, toNumber } from './numbers.js';
import { RateRecord } from './records.js';

export interface RateSummary {
  averageBuy: string;
  averageSell: string;
  /** -1 down, 1 up, 0 none. */
  arrowIndicator: number;
}

/**
 * The card's average of one rate over sources: their sum divided by their number, in whole
 * pounds (ties away from zero); "" without sources. The service's chart points use it too.
 */
export function averageText(rates: readonly number[]): string {
  if (rates.length === 0) return '';
  return formatFixed(rates.reduce((sum, rate) => sum + rate, 0) / rates.length, 0);
}

/**
 * Averages over all sources and the trend: each source votes up when its sell rate rose above
 * its previous sell rate and down otherwise; the arrow is up only when more rose than did not.
 */
export function summarizeRates(records: readonly RateRecord[]): RateSummary {
  // No sources is no data, not a rate of NaN: show empty averages and no arrow.
  if (records.length === 0) return { averageBuy: '', averageSell: '', arrowIndicator: 0 };
  let count = 0;
  for (const record of records) {
    count += toNumber(record.r_sell) > toNumber(record.r_old_sell) ? 1 : -1;
  }
  return {
    averageBuy: averageText(records.map((r) => toNumber(r.r_buy))),
    averageSell: averageText(records.map((r) => toNumber(r.r_sell))),
    arrowIndicator: count <= 0 ? -1 : 1,
  };
}

/**
 * What the arrow says: it follows each source's last move of its sell rate (against its
 * previous one), not the day; an unchanged rate counts as down.
 */
export const TREND_TEXT = {
  up: "Sources' last moves: sell rates rising - آخر تحركات المصادر: أسعار البيع ترتفع",
  down:
    "Sources' last moves: sell rates falling or unchanged - " +
    'آخر تحركات المصادر: أسعار البيع تنخفض أو ثابتة',
} as const;

/** The card's caption under the figures: what the arrow compares, beside the day's changes. */
export const TREND_CAPTION = {
  en: "Arrow: the sources' last moves",
  ar: 'السهم: آخر تحركات المصادر',
} as const;

/** The average card's arrow image for a trend; none for 0. */
export function trendArrow(arrowIndicator: number): { src: string; alt: string } | undefined {
  if (arrowIndicator === -1) return { src: 'assets/imgs/down.svg', alt: TREND_TEXT.down };
  if (arrowIndicator === 1) return { src: 'assets/imgs/up.svg', alt: TREND_TEXT.up };
  return undefined;
}
