/*
 * Feeds small lists of rate records to summarizeRates and compares the whole result: two averages
 * as text and one trend number. The rows cover rounding, text and unreadable values, and how the
 * votes of the sources add up.
 */
import { RateRecord } from './records';
import { summarizeRates } from './rate-summary';

/**
 * Sets just the three fields the summary reads; the other two are fixed fillers. The cast lets a
 * row pass values of any type.
 */
const source = (r_buy: unknown, r_sell: unknown, r_old_sell: unknown): RateRecord =>
  ({ r_buy, r_sell, r_old_sell, r_old_buy: 0, l_name: 'x' }) as RateRecord;

describe('summarizeRates', () => {
  // Each source votes +1 or -1. Two risen of three give 1, so up; one up and one down give 0,
  // which counts as down. A comparison with NaN is false, so it votes down too.
  it.each<[string, RateRecord[], string, string, number]>([
    ['880.5 rounds away from zero', [source(880, 0, 0), source(881, 0, 0)], '881', '0', -1],
    [
      'two of three sell rates rose',
      [source(1, 895, 880), source(1, 890, 890), source(1, 900, 890)],
      '1',
      '895',
      1,
    ],
    ['an unchanged sell rate counts as down', [source(890, 890, 890)], '890', '890', -1],
    ['one up one down is down', [source(1, 900, 890), source(1, 880, 890)], '1', '890', -1],
    ['averages are whole numbers', [source(150.49, 150.49, 0)], '150', '150', 1],
    ['text values count as numbers', [source('89500', ' 89700 ', '89600')], '89500', '89700', 1],
    [
      'the empty text counts as 0 and still counts in n',
      [source('', 10, 0), source(10, 10, 0)],
      '5',
      '10',
      1,
    ],
    [
      'unreadable text makes only its own average NaN',
      [source('n/a', 10, 0), source(10, 10, 0)],
      'NaN',
      '10',
      1,
    ],
    ['a missing field is NaN', [{ r_sell: 5, r_old_sell: 1 }], 'NaN', '5', 1],
    ['a NaN previous sell rate counts as down', [source(1, 5, 'x')], '1', '5', -1],
    ['buy rates play no part in the arrow', [source(99999, 1, 2)], '99999', '1', -1],
  ])('%s', (_name, records, averageBuy, averageSell, arrowIndicator) => {
    expect(summarizeRates(records)).toEqual({ averageBuy, averageSell, arrowIndicator });
  });

  // Without the early return, 0 / 0 would make both averages NaN and a vote count of 0 would point
  // the arrow down.
  it('shows nothing for an empty source list instead of NaN', () => {
    expect(summarizeRates([])).toEqual({ averageBuy: '', averageSell: '', arrowIndicator: 0 });
  });
});
