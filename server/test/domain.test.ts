import { describe, expect, it } from 'vitest';
import { cardAverage } from '../src/domain/alerts.js';
import { nextAttemptAt } from '../src/outbound/retry.js';
import { fuelDirection } from '../src/domain/fuel.js';
import { dailyRate, nextCurrentRate } from '../src/domain/rates.js';

describe('rate rules', () => {
  const post = { sourceId: 1, buy: 89_400, sell: 89_700, at: 1000 };

  it('moves the replaced rate to previous', () => {
    expect(nextCurrentRate({ buy: 89_000, sell: 89_300 }, post)).toEqual({
      buy: 89_400,
      sell: 89_700,
      oldBuy: 89_000,
      oldSell: 89_300,
      at: 1000,
    });
  });

  it("counts a source's first post as its own previous rate", () => {
    expect(nextCurrentRate(undefined, post)).toMatchObject({ oldBuy: 89_400, oldSell: 89_700 });
  });

  it("averages a day's posts and stamps the point with the last one, in any order", () => {
    const posts = [
      { buy: 100, sell: 200, at: 30 },
      { buy: 200, sell: 400, at: 90 },
      { buy: 150, sell: 300.5, at: 60 },
    ];
    expect(dailyRate('2026-12-23', posts)).toEqual({
      day: '2026-12-23',
      buy: 150,
      sell: (200 + 400 + 300.5) / 3,
      at: 90,
    });
  });
});

describe('fuelDirection', () => {
  it.each([
    [undefined, 1_500_000, 'same'],
    [1_500_000, 1_500_000, 'same'],
    [1_500_000, 1_600_000, 'up'],
    [1_600_000, 1_500_000, 'down'],
  ])('from %s to %i is %s', (old, price, direction) => {
    expect(fuelDirection(old, price)).toBe(direction);
  });
});

describe('alert averages and retries', () => {
  it('averages as the home card does: whole pounds, halves away from zero', () => {
    expect(cardAverage([880, 881])).toBe(881);
    expect(cardAverage([150.49])).toBe(150);
    expect(cardAverage([])).toBeUndefined();
    expect(cardAverage([Number.NaN, 1])).toBeUndefined();
  });

  const NOW = Date.parse('2026-12-23T10:00:00Z');
  const HOUR = 3600_000;
  it.each([
    [1, undefined, NOW + 5_000],
    [2, undefined, NOW + 15_000],
    [4, undefined, NOW + 135_000],
    [9, undefined, NOW + 300_000],
    [1, '120', NOW + 120_000], // Retry-After in seconds wins over the schedule
    [3, '0', NOW + 1_000], // but never sooner than a second
    [1, 'Wed, 23 Dec 2026 10:10:00 GMT', NOW + 600_000], // or as a date
    [1, 'soon', NOW + 5_000], // unreadable: the schedule
    [1, '7200', undefined], // past the TTL: given up
  ] as const)('attempt %s with Retry-After %s → %s', (attempts, retryAfter, expected) => {
    expect(nextAttemptAt(NOW, attempts, NOW + HOUR, retryAfter)).toBe(expected);
  });
});
