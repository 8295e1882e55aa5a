/*
 * Covers the rules for alerts at their three entrances: typed thresholds, the device's stored list
 * and the service's answers. Malformed input must come back as undefined or be left out of the
 * list, never throw.
 */
import { describe, expect, it } from 'vitest';

import { alertLabel, alertOf, parseThreshold, readAlerts } from './alerts';

/**
 * 24 characters, inside the 22 to 64 that isAlert accepts; 'short' below fails on length alone.
 */
const ID = 'AbCdEfGhIjKlMnOpQrStUvWx';

describe('rate alerts', () => {
  it.each([
    [{ rate: 'sell', direction: 'above', threshold: 90000 }, 'Sell above 90000', 'البيع فوق 90000'],
    [{ rate: 'buy', direction: 'below', threshold: 85000 }, 'Buy below 85000', 'الشراء دون 85000'],
  ] as const)('labels %j', (rule, en, ar) => {
    expect(alertLabel(rule)).toEqual({ en, ar });
  });

  // Both limits are included: 1 and 10000000 pass, 0 and 10000001 do not. Number() would read
  // '9e4' as 90000, so it is the digits-only pattern that refuses it.
  it.each([
    ['٩٠٠٠٠', 90000],
    ['۹۰۰۰۰', 90000],
    ['٨٩٥٠٠٫٥', 89500.5],
    [' 90000 ', 90000],
    ['1', 1],
    ['10000000', 10_000_000],
    ['0', undefined],
    ['10000001', undefined],
    ['', undefined],
    ['ninety', undefined],
    ['-90000', undefined],
    ['9e4', undefined],
    // Thousands separators in groups of three, as the converters take them.
    ['89,700', 89700],
    ['٨٩٬٧٠٠', 89700],
    ['10,000,000', 10_000_000],
    ['89,70', undefined],
  ])('reads the threshold %j as %s', (text, value) => {
    expect(parseThreshold(text)).toBe(value);
  });

  it('keeps only well-formed alerts from the store', () => {
    const good = { id: ID, rate: 'sell', direction: 'above', threshold: 90000 };
    const text = JSON.stringify([
      good,
      { ...good, id: 'short' },
      { ...good, rate: 'mid' },
      7,
      null,
    ]);
    expect(readAlerts(text)).toEqual([good]);
    expect(readAlerts('{"not":"a list"}')).toEqual([]);
    expect(readAlerts('not json')).toEqual([]);
    expect(readAlerts(null)).toEqual([]);
  });

  it('takes only the rule and id of an answer', () => {
    // The copy is built field by field, so `extra` does not reach what the app keeps.
    expect(alertOf({ id: ID, rate: 'buy', direction: 'below', threshold: 5, extra: 1 })).toEqual({
      id: ID,
      rate: 'buy',
      direction: 'below',
      threshold: 5,
    });
    expect(alertOf({ error: 'no' })).toBeUndefined();
  });
});
