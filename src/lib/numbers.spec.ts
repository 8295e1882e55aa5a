/*
 * Checks, one table row per input, how values become numbers and how numbers become text.
 * Conversion reads blank text and null as 0 and gives NaN for what it cannot read. Formatting must
 * yield plain digits at any size and no negative zero.
 */
import { formatFixed, toNumber, wholeNumberText } from './numbers';

describe('toNumber', () => {
  it.each<[unknown, number]>([
    [895, 895],
    [-1.5, -1.5],
    ['89500', 89500],
    ['  89500 \n', 89500],
    ['', 0],
    ['   ', 0],
    [null, 0],
    ['+12.5', 12.5],
    ['-100', -100],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
    ['7.', 7],
    ['40', 40],
  ])('reads %j as %d', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });

  // Number() alone would read '0x10' as 16 and both true and [1] as 1, so these rows guard the
  // decimal pattern as well as the type checks around it.
  it.each<[unknown]>([
    [undefined],
    ['abc'],
    ['12abc'],
    ['1,000'],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1e'],
    ['--1'],
    ['.'],
    ['١٢٣'],
    [true],
    [{}],
    [[1]],
  ])('reads %j as NaN', (input) => {
    expect(toNumber(input)).toBeNaN();
  });

  // NaN is neither above 0 nor at most 0, so callers cannot use one comparison as the opposite of
  // the other.
  it('NaN poisons sums and comparisons', () => {
    const bad = toNumber('n/a');
    expect(1 + bad).toBeNaN();
    expect(bad > 0).toBe(false);
    expect(bad <= 0).toBe(false);
  });
});

describe('formatFixed', () => {
  // 890.125 is exact in binary, so it is a true tie and goes to 890.13. -0.4 first becomes "-0"
  // and loses its sign, while -0.005 rounds to -0.01 and keeps it.
  it.each<[number, number, string]>([
    [880.5, 0, '881'],
    [-880.5, 0, '-881'],
    [150.49, 0, '150'],
    [895.456, 2, '895.46'],
    [890.125, 2, '890.13'],
    // just below the tie in binary
    [895.435, 2, '895.43'],
    [1.005, 2, '1.00'],
    [89500, 0, '89500'],
    [1234567.891, 2, '1234567.89'],
    [0, 2, '0.00'],
    [-0, 0, '0'],
    [-0.4, 0, '0'],
    [-0.004, 2, '0.00'],
    [-0.005, 2, '-0.01'],
    [1e21, 0, '1000000000000000000000'],
    [-1e21, 2, '-1000000000000000000000.00'],
    [2 ** 80, 0, '1208925819614629174706176'],
    [NaN, 0, 'NaN'],
    [NaN, 2, 'NaN'],
    [Infinity, 0, 'Infinity'],
    [-Infinity, 2, '-Infinity'],
  ])('formatFixed(%d, %d) = %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });
});

describe('wholeNumberText', () => {
  // -3e25 has no exact double; the text spells out every digit of the nearest one.
  it.each<[number, string]>([
    [2, '2'],
    [-1, '-1'],
    [225, '225'],
    [0, '0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-3e25, '-30000000000000000570425344'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %d as %s', (value, expected) => {
    expect(wholeNumberText(value)).toBe(expected);
  });
});
