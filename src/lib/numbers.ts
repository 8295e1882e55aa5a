/** Service values, stored values and typed amounts: everything the app computes with. */
export type NumberSource = unknown;

// Optional sign, digits with an optional fraction, optional exponent. Stricter than Number():
// "0x10", "Infinity", "1,000" and "" (handled separately) must not slip through as numbers.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number rule: a number is taken unchanged, text is trimmed (empty → 0, a decimal number →
 * that number, anything else → NaN), null → 0 (a never-written store key), absent → NaN.
 */
export function toNumber(value: NumberSource): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/**
 * Fixed decimals, rounded from the exact binary value with ties away from zero, in plain digits.
 * toFixed already rounds that way, but writes "-0" for small negatives and switches to exponent
 * form from 1e21 on.
 */
export function formatFixed(value: number, decimals: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value < 0 ? '-Infinity' : 'Infinity';
  let text: string;
  if (Math.abs(value) >= 1e21) {
    // Every double this large is a whole number, so BigInt holds it exactly.
    text = BigInt(value).toString();
    if (decimals > 0) text += '.' + '0'.repeat(decimals);
  } else {
    text = value.toFixed(decimals);
  }
  // A value that rounds to zero is zero, whatever its sign was.
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Whole-number text: plain digits, "-" when negative, NaN and Infinity spelled out. */
export function wholeNumberText(value: number): string {
  return formatFixed(Math.trunc(value), 0);
}
