/*
 * Checks the way from a stored range choice to the key sent to the service, and the controls'
 * accessible names.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_RANGE, RANGE_CHOICES, rangeQuery, storedRange } from './chart-range';

describe('chart ranges', () => {
  // The match is exact against the range values, so the label text '1Y' falls back to the default
  // just as foreign JSON does.
  it.each([
    [null, '1m'],
    ['1y', '1y'],
    ['all', 'all'],
    ['1Y', '1m'],
    ['', '1m'],
    ['{"range":"1y"}', '1m'],
  ])('reads the stored choice %j as %s', (text, range) => {
    expect(storedRange(text)).toBe(range);
  });

  // The order expected here is that of RANGE_CHOICES; reordering the controls breaks this test.
  it('asks without a key for the month and with one for every other range', () => {
    expect(RANGE_CHOICES.map((c) => rangeQuery(c.range))).toEqual([
      '1w',
      undefined,
      '3m',
      '1y',
      'all',
    ]);
    expect(DEFAULT_RANGE).toBe('1m');
  });

  it('names every control in both languages, its own text within reach', () => {
    for (const choice of RANGE_CHOICES) {
      expect(choice.name).toMatch(/^[0-9A-Za-z ]+ - [\u0600-\u06ff ]+$/);
    }
  });
});
