/*
 * Checks that an empty, null or unset value gives null while "0" stays the number 0, and that
 * numeric text is converted in full.
 */
import { typedNumber } from './typed-number';

describe('typedNumber', () => {
  it.each([
    ['an empty field', '', null],
    ['no value yet', null, null],
    ['an unset value', undefined, null],
    ['a whole number', '89500', 89500],
    ['a fraction', '89900.5', 89900.5],
    ['a zero', '0', 0],
    ['a negative number', '-3', -3],
    ['an exponent', '1e3', 1000],
    ['a value already numeric', 42, 42],
  ])('%s', (_, value, expected) => {
    expect(typedNumber(value)).toBe(expected);
  });
});
