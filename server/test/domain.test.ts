import { describe, expect, it } from 'vitest';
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
