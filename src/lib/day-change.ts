// The change of each average since yesterday. Yesterday's averages are taken over each source's
// rate as the Beirut day began (the service's r_yday_buy / r_yday_sell), with the same rule as
// today's: the mean over the sources that had one, in whole pounds.
import { formatFixed, toNumber } from './numbers';
import { RateRecord, ServiceValue } from './records';

export interface DayChange {
  /** Positive for a rise, negative for a fall, 0 for none. */
  direction: -1 | 0 | 1;
  text: string;
}

export interface DayChanges {
  buy: DayChange | null;
  sell: DayChange | null;
}

const present = (value: ServiceValue | undefined): boolean =>
  value !== null && value !== undefined && value !== '';

/** Yesterday's average of one field, or NaN when no source had a rate before today. */
function yesterdayAverage(
  records: readonly RateRecord[],
  field: 'r_yday_buy' | 'r_yday_sell',
): number {
  let sum = 0;
  let n = 0;
  for (const record of records) {
    if (!present(record[field])) continue;
    sum += toNumber(record[field]);
    n++;
  }
  return n === 0 ? NaN : toNumber(formatFixed(sum / n, 0));
}

const MINUS = '\u2212';

/**
 * "+120 (+0.13 %) since yesterday - منذ الأمس": the sign written out, never the colour alone.
 * Null when either side is not a number (no previous day, an unreadable rate).
 */
export function changeText(today: number, yesterday: number): DayChange | null {
  if (!Number.isFinite(today) || !Number.isFinite(yesterday) || yesterday === 0) return null;
  const diff = today - yesterday;
  const direction = diff > 0 ? 1 : diff < 0 ? -1 : 0;
  // Written from the size with the sign in front, so a fall too small for the percentage
  // ("0.00") still says which way it went.
  const sign = direction > 0 ? '+' : direction < 0 ? MINUS : '';
  const size = formatFixed(Math.abs(diff), 0);
  const percent = formatFixed((Math.abs(diff) / Math.abs(yesterday)) * 100, 2);
  return { direction, text: `${sign}${size} (${sign}${percent} %) since yesterday - منذ الأمس` };
}

/** Each average's change against yesterday's, for the averages as the card shows them. */
export function dayChanges(
  records: readonly RateRecord[],
  averageBuy: string,
  averageSell: string,
): DayChanges {
  if (averageBuy === '' && averageSell === '') return { buy: null, sell: null };
  return {
    buy: changeText(toNumber(averageBuy), yesterdayAverage(records, 'r_yday_buy')),
    sell: changeText(toNumber(averageSell), yesterdayAverage(records, 'r_yday_sell')),
  };
}
