import { formatFixed, toNumber } from './numbers.js';
import { RateRecord } from './records.js';

export interface RateSummary {
  averageBuy: string;
  averageSell: string;
  /** -1 down, 1 up, 0 none. */
  arrowIndicator: number;
}

/**
 * Averages over all sources and the trend: each source votes up when its sell rate rose above
 * its previous sell rate and down otherwise; the arrow is up only when more rose than did not.
 */
export function summarizeRates(records: readonly RateRecord[]): RateSummary {
  // No sources is no data, not a rate of NaN: show empty averages and no arrow.
  if (records.length === 0) return { averageBuy: '', averageSell: '', arrowIndicator: 0 };
  let buy = 0;
  let sell = 0;
  let count = 0;
  for (const record of records) {
    buy += toNumber(record.r_buy);
    sell += toNumber(record.r_sell);
    count += toNumber(record.r_sell) > toNumber(record.r_old_sell) ? 1 : -1;
  }
  return {
    averageBuy: formatFixed(buy / records.length, 0),
    averageSell: formatFixed(sell / records.length, 0),
    arrowIndicator: count <= 0 ? -1 : 1,
  };
}

/**
 * What the arrow says: which rates moved, and how. It follows the sell rates alone, and an
 * unchanged rate counts as down.
 */
export const TREND_TEXT = {
  up: 'Sell rates rising - أسعار البيع ترتفع',
  down: 'Sell rates falling or unchanged - أسعار البيع تنخفض أو ثابتة',
} as const;

/** The average card's arrow image for a trend; none for 0. */
export function trendArrow(arrowIndicator: number): { src: string; alt: string } | undefined {
  if (arrowIndicator === -1) return { src: 'assets/imgs/down.svg', alt: TREND_TEXT.down };
  if (arrowIndicator === 1) return { src: 'assets/imgs/up.svg', alt: TREND_TEXT.up };
  return undefined;
}
