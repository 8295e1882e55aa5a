/*
 * Checks the wording and arithmetic of the change since yesterday, first from two plain numbers
 * and then from source records. The changeText tables pass the numbers in directly and fix the
 * sign, size and percentage. The dayChanges cases hand over today's averages as text and leave
 * yesterday's to be worked out from the records, so they centre on which records count and how
 * their mean is rounded.
 */
import { describe, expect, it } from 'vitest';

import { changeText, dayChanges } from './day-change';
import { RateRecord } from './records';

describe('changeText', () => {
  it.each([
    [89_753, 89_633, 1, '+120 (+0.13 %) since yesterday - منذ الأمس'],
    [89_548, 89_633, -1, '\u221285 (\u22120.09 %) since yesterday - منذ الأمس'],
    [89_633, 89_633, 0, '0 (0.00 %) since yesterday - منذ الأمس'],
    // Too small for the percentage: the sign still says which way.
    [89_634, 89_633, 1, '+1 (+0.00 %) since yesterday - منذ الأمس'],
    [89_632, 89_633, -1, '\u22121 (\u22120.00 %) since yesterday - منذ الأمس'],
  ])('%d against %d', (today, yesterday, direction, text) => {
    expect(changeText(today, yesterday)).toEqual({ direction, text });
  });

  // A yesterday of 0 is refused as well, since the percentage divides by it.
  it.each([
    [Number.NaN, 89_633],
    [89_633, Number.NaN],
    [89_633, 0],
  ])('says nothing for %d against %d', (today, yesterday) => {
    expect(changeText(today, yesterday)).toBeNull();
  });
});

describe('dayChanges', () => {
  const source = (buy: number, sell: number, ydayBuy: unknown, ydaySell: unknown): RateRecord =>
    ({ r_buy: buy, r_sell: sell, r_yday_buy: ydayBuy, r_yday_sell: ydaySell }) as RateRecord;

  it("averages yesterday's rates like today's, in whole pounds", () => {
    // Yesterday 89,300.5 rounds to 89,301; today's averages are the card's texts.
    const records = [
      source(89_000, 89_400, 89_000, 89_300),
      source(89_200, 89_700, '89100', 89_301),
    ];
    // Buy: yesterday is (89,000 + 89,100) / 2 = 89,050, so 89,100 is up 50, or 0.056 %. Sell:
    // 89,550 − 89,301 = 249, where the unrounded mean would give 249.5.
    expect(dayChanges(records, '89100', '89550')).toEqual({
      buy: { direction: 1, text: '+50 (+0.06 %) since yesterday - منذ الأمس' },
      sell: { direction: 1, text: '+249 (+0.28 %) since yesterday - منذ الأمس' },
    });
  });

  it('leaves out a source that began today and says nothing when none had a rate before', () => {
    const records = [source(89_000, 89_400, 89_000, 89_500), source(90_000, 90_400, null, null)];
    // Only the first source counts, so 89,900 is set against 89,500; reading null as 0 would halve
    // yesterday's mean to 44,750.
    expect(dayChanges(records, '89500', '89900').sell?.text).toBe(
      '+400 (+0.45 %) since yesterday - منذ الأمس',
    );
    expect(dayChanges([source(1, 2, null, null)], '1', '2')).toEqual({ buy: null, sell: null });
    // An older service sends no such fields at all.
    expect(dayChanges([{ r_buy: 1, r_sell: 2 }], '1', '2')).toEqual({ buy: null, sell: null });
  });

  it('says nothing without averages or for an unreadable one', () => {
    expect(dayChanges([], '', '')).toEqual({ buy: null, sell: null });
    const records = [source(1, 2, 'x', 2)];
    // The two sides are worked out separately: the unreadable buy side gives null while 2 against
    // 2 still reports no change, without a sign.
    expect(dayChanges(records, 'NaN', '2')).toEqual({
      buy: null,
      sell: { direction: 0, text: '0 (0.00 %) since yesterday - منذ الأمس' },
    });
  });
});
