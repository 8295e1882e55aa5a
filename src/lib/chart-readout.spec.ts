/*
 * Checks the chart's read-out without a chart: pixel positions and key names go in, a point's
 * index comes out, and a label with its rate becomes the line shown.
 */
import { describe, expect, it } from 'vitest';

import { nearestIndex, readoutText, steppedIndex } from './chart-readout';

describe('nearestIndex', () => {
  const xs = [10, 20, 40, 80];
  // For 31 the search stops at 40, the first x not below it; 40 is 9 away and 20 is 11, so index 2
  // stays. NaN needs its own exit, since its comparisons are all false and the search would end on
  // 0.
  it.each([
    [-50, 0],
    [10, 0],
    [14, 0],
    // Halfway goes to the earlier point.
    [15, 0],
    [16, 1],
    [31, 2],
    [79, 3],
    [500, 3],
    [Number.NaN, -1],
  ])('puts x %d on point %d', (x, index) => {
    expect(nearestIndex(x, xs)).toBe(index);
  });

  it('finds nothing among no points and the one point among one', () => {
    expect(nearestIndex(5, [])).toBe(-1);
    expect(nearestIndex(-5, [7])).toBe(0);
  });
});

describe('steppedIndex', () => {
  // Page keys move by 7 and stop at the ends: 25 + 7 is 32, held to 29. The stale 40 of 5 first
  // becomes 4, then steps left to 3.
  it.each([
    // key, current, count, next
    ['ArrowLeft', -1, 5, 4],
    ['ArrowRight', -1, 5, 4],
    ['ArrowLeft', 3, 5, 2],
    ['ArrowLeft', 0, 5, 0],
    ['ArrowRight', 3, 5, 4],
    ['ArrowRight', 4, 5, 4],
    ['ArrowDown', 2, 5, 1],
    ['ArrowUp', 2, 5, 3],
    ['Home', 3, 5, 0],
    ['End', 0, 5, 4],
    ['PageDown', 10, 30, 3],
    ['PageUp', 25, 30, 29],
    // A choice left from a longer series starts again at the newest point.
    ['ArrowLeft', 40, 5, 3],
  ])('%s from %d of %d points goes to %d', (key, current, count, next) => {
    expect(steppedIndex(key, current, count)).toBe(next);
  });

  it('leaves other keys and an empty chart alone', () => {
    expect(steppedIndex('Tab', 2, 5)).toBeUndefined();
    expect(steppedIndex('Enter', 2, 5)).toBeUndefined();
    expect(steppedIndex('ArrowLeft', -1, 0)).toBeUndefined();
  });
});

describe('readoutText', () => {
  it.each([
    ['2026-12-17', 89567, '2026-12-17: sell 89567 - بيع'],
    ['2026-12-17', 895.46, '2026-12-17: sell 895.46 - بيع'],
    ['b', null, 'b: sell no rate - لا سعر - بيع'],
  ])('writes %s at %s as %j', (label, value, text) => {
    expect(readoutText(label, value)).toBe(text);
  });
});
