// How strong an admin key must be, and a new one that is. The key guards every write an admin
// makes, and it is checked over the network: it must hold against an attacker's lists of
// passwords, words, keyboard runs and sequences, not only against counting its characters.
import { randomBytes } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords } from '@zxcvbn-ts/language-en';

export const MIN_ADMIN_KEY_LENGTH = 32;
/** Guesses the strength estimate must reach, as a power of ten. */
export const MIN_GUESSES_LOG10 = 18;
/** The share of a key that may be dictionary words: more is a phrase a person chose. */
const MOST_WORDS = 0.5;
/** The service's own words, which an attacker tries first. */
const OWN_WORDS = ['kestrum', 'admin', 'key', 'lbp', 'lira', 'rate', 'rates'];

/** How to make a key that passes, for every refusal. */
export const ADMIN_KEY_ADVICE = 'make one with npm run admin -- new-key or openssl rand -hex 32';

let made: ZxcvbnFactory | undefined;

/** Made on first use: reading the dictionaries takes a tenth of a second. */
function estimator(): ZxcvbnFactory {
  made ??= new ZxcvbnFactory({
    dictionary: { ...commonWords, ...englishWords },
    graphs: adjacencyGraphs,
    // Its default, 100, takes half a second on a long hex key; 10 still finds "p@ssw0rd".
    l33tMaxSubstitutions: 10,
  });
  return made;
}

/** Every `stride`-th character, from each start: "a1b2c3" by 2 is "abc" and "123". */
const strands = (key: string, stride: number): string[] =>
  Array.from({ length: stride }, (_, start) =>
    [...key].filter((_char, at) => at % stride === start).join(''),
  );

/** Its letters, digits and other characters, each kind in order: "abc123def4" is "abcdef", "1234". */
const kinds = (key: string): string[] =>
  [/[a-z]/, /[0-9]/, /[^a-z0-9]/].map((kind) =>
    [...key].filter((char) => kind.test(char)).join(''),
  );

/** Strides the estimate also reads a key by: a keyboard's columns are every 4th key of a walk. */
const STRIDES = [2, 3, 4];

/**
 * The estimate, as the weakest of the ways a person hides a pattern that the estimator reads
 * only whole: letters toggling case ("AbCdEf…"), two runs interleaved ("a1b2c3…"), a keyboard
 * walked by its columns ("zaq1xsw2…", whose every 4th key is a row), runs of letters and digits
 * taking turns ("abc123def456…"). A key's parts' guesses multiply, so a random key loses nothing
 * by being read in parts.
 */
function estimate(key: string): { guessesLog10: number; wordShare: number } {
  const zxcvbn = estimator();
  const result = zxcvbn.check(key, OWN_WORDS);
  const words = result.sequence
    .filter((match) => match.pattern === 'dictionary')
    .reduce((n, match) => n + match.token.length, 0);
  const lower = key.toLowerCase();
  // Each reading's parts, added up only as far as the bar: past it, that reading cannot be the
  // weakest that matters, and a long random key is read in a fraction of the time.
  const reading = (parts: string[]) => {
    let sum = 0;
    for (const part of parts) {
      if (sum >= MIN_GUESSES_LOG10) break;
      if (part !== '') sum += zxcvbn.check(part, OWN_WORDS).guessesLog10;
    }
    return sum;
  };
  const readings = [
    ...(lower === key ? [] : [[lower]]),
    ...STRIDES.map((stride) => strands(lower, stride)),
    kinds(lower),
  ];
  const guessesLog10 = Math.min(result.guessesLog10, ...readings.map(reading));
  return { guessesLog10, wordShare: words / key.length };
}

const HEX = /^[0-9a-f]+$/i;

/**
 * Why an admin key is too weak to guess-proof, without a character of it; undefined when it is
 * strong. Its bits are counted from the kinds of characters it uses (hex keys from 16); keys of
 * one character repeated, one short part repeated, or few different characters are refused
 * outright (they use a large alphabet on paper only); then a strength estimate (zxcvbn, with the
 * common and English lists and keyboard layouts, also reading the key in lower case, in
 * interleaved strands and by kind of character) must reach 10^18 guesses, and no more than half
 * of the key may be dictionary words: a famous phrase is in attackers' lists, if not in the
 * estimator's.
 */
export function adminKeyProblem(key: string): string | undefined {
  const classes: [RegExp, number][] = [
    [/[0-9]/, 10],
    [/[a-z]/, 26],
    [/[A-Z]/, 26],
    [/[^0-9a-zA-Z]/, 33],
  ];
  const hex = HEX.test(key) && /[a-f]/i.test(key);
  const alphabet = hex
    ? 16
    : classes.reduce((n, [kind, size]) => (kind.test(key) ? n + size : n), 0);
  const bits = Math.floor(key.length * Math.log2(alphabet));
  const distinct = new Set(key).size;
  // A random hex key of 32 characters has about 14 different ones; other keys far more.
  const fewest = hex ? 10 : 16;
  const shape = `got ${key.length} characters`;
  if (bits < 128) return `${shape}, about ${bits} bits (at least 128 needed)`;
  if (distinct < fewest) return `${shape}, only ${distinct} different ones`;
  for (let unit = 1; unit <= key.length / 2; unit++) {
    if (key.length % unit === 0 && key.slice(unit) === key.slice(0, -unit)) {
      return `${shape}, a part of ${unit} repeated`;
    }
  }
  const { guessesLog10, wordShare } = estimate(key);
  if (guessesLog10 < MIN_GUESSES_LOG10) {
    return `${shape}, guessed in about 10^${Math.floor(guessesLog10)} tries (at least 10^${MIN_GUESSES_LOG10} needed)`;
  }
  if (wordShare > MOST_WORDS) {
    return `${shape}, ${Math.round(wordShare * 100)} % of them dictionary words`;
  }
  return undefined;
}

/** A new admin key: 256 random bits, base64url (43 characters), one the rules above take. */
export function newAdminKey(): string {
  for (;;) {
    const key = randomBytes(32).toString('base64url');
    // A random key fails only by chance matches of a word or a date; then another is drawn.
    if (adminKeyProblem(key) === undefined) return key;
  }
}
