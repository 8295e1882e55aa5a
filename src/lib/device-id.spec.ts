/*
 * Pins down how an identity is drawn from the alphabet and when a stored one is kept or replaced.
 * The drawing cases pass in fixed numbers instead of random ones, so the expected text follows
 * from positions in the alphabet. The settling cases run against an in-memory store that counts
 * calls to generate(), which shows both what is returned and how often a new identity was made.
 */
import { DEVICE_ID_ALPHABET, IdentityStore, makeDeviceId, settleDeviceId } from './device-id';

/** Returns the given numbers in turn, then repeats the last one. */
const sequence =
  (...values: number[]) =>
  () =>
    values.length > 1 ? values.shift()! : values[0];

// Just above the start of a position, so floor(r × 61) lands on it.
const at = (position: number) => (position + 0.5) / 61;

describe('makeDeviceId', () => {
  it('draws from 61 characters without J or K and with k twice', () => {
    expect(DEVICE_ID_ALPHABET).toHaveLength(61);
    expect(DEVICE_ID_ALPHABET).not.toMatch(/[JK]/);
    expect([...DEVICE_ID_ALPHABET].filter((c) => c === 'k')).toHaveLength(2);
    // 60 different characters in 61 positions means that k, at positions 9 and 35, is the only
    // repeat.
    expect(new Set(DEVICE_ID_ALPHABET).size).toBe(60);
  });

  it.each<[string, () => number, string]>([
    ['r = 0 picks the first character', () => 0, 'AAAAAAA'],
    ['r just below 1 picks the last character', () => 0.999999, '9999999'],
    ['position 9 is the upper-case slot that holds k', () => at(9), 'kkkkkkk'],
    ['position 35 is the lower-case k', () => at(35), 'kkkkkkk'],
    ['position 10 follows the k with L', () => at(10), 'LLLLLLL'],
    [
      'one draw per character, in order',
      sequence(at(0), at(1), at(24), at(25), at(50), at(51), at(60)),
      'ABZaz09',
    ],
    ['a source that returns 1 still picks a character', () => 1, '9999999'],
  ])('%s', (_name, random, expected) => {
    // A draw of 1 gives floor(61) = 61, one past the end; the cap brings it back to 60, the final
    // 9.
    expect(makeDeviceId(random)).toBe(expected);
  });
});

/** A store holding `initial`; generate() writes `fresh` (or nothing when writes are lost). */
function store(initial: string | null, fresh = 'NEWID77', writesLost = false) {
  // read() and generate() share this variable, so a later read sees the write unless writes are
  // lost.
  let value = initial;
  let generated = 0;
  const identity: IdentityStore = {
    read: () => value,
    generate: () => {
      generated++;
      if (!writesLost) value = fresh;
      return fresh;
    },
  };
  return { identity, generated: () => generated, stored: () => value };
}

describe('settleDeviceId', () => {
  // The empty text is not null, so it is the length check that replaces it. That check sets the
  // limit between 4 and 5 characters.
  it.each<[string, string | null, string, number]>([
    ['no stored identity: make one and use it', null, 'NEWID77', 1],
    ['a stored identity is read back unchanged', 'Abc1234', 'Abc1234', 0],
    ['5 characters are enough', 'abcde', 'abcde', 0],
    ['a 4-character identity is replaced', 'abcd', 'NEWID77', 1],
    ['the empty text is replaced', '', 'NEWID77', 1],
  ])('%s', (_name, initial, expected, generations) => {
    const s = store(initial);
    expect(settleDeviceId(s.identity)).toBe(expected);
    // Starting from null, generate() must run once only: the identity read back has 7 characters
    // and passes the length check.
    expect(s.generated()).toBe(generations);
    expect(s.stored()).toBe(expected);
  });

  it('the second start reads back the identity the first one made', () => {
    const s = store(null);
    const first = settleDeviceId(s.identity);
    expect(settleDeviceId(s.identity)).toBe(first);
    expect(s.generated()).toBe(1);
  });

  it('a store that loses writes still gives a full identity for this run', () => {
    const s = store(null, 'NEWID77', true);
    // read() is still null after the first generate(), so the identity falls back to the empty
    // text, fails the length check and comes from a second generate(), whose return value is used
    // without another read.
    expect(settleDeviceId(s.identity)).toBe('NEWID77');
  });
});
