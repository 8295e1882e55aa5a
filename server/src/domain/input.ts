// The value rules of queries and admin values, written once for the routes and the command line
// so both accept exactly the same input.

export class BadInput extends Error {
  readonly statusCode = 400;
}

/**
 * The form a value's text must have, and the refusal when it has not. The API's query schemas are
 * made from these (their patterns and 400 messages), the command line checks with them; a value
 * of the right form then goes through the value's own rule (`idValue`, `amountValue`).
 */
export interface ValueForm {
  readonly pattern: RegExp;
  readonly message: (what: string) => string;
}

export const VOTE_MESSAGE = 'vote must be up=1&down=0 or up=0&down=1';

export const FORMS = {
  /** Plain digits, small enough for an SQLite id. */
  id: { pattern: /^[0-9]{1,9}$/, message: (what) => `${what} must be a whole number` },
  /** Plain decimal text: no exponent, no sign. */
  amount: {
    pattern: /^[0-9]{1,10}(\.[0-9]{1,6})?$/,
    message: (what) => `${what} must be a decimal number`,
  },
  /** Device ids are made on the phone from letters and digits. */
  deviceId: {
    pattern: /^[A-Za-z0-9]{5,64}$/,
    message: () => 'deviceid must be 5 to 64 letters or digits',
  },
  /** One half of a vote; `voteValue` checks the pair. */
  vote: { pattern: /^[01]$/, message: () => VOTE_MESSAGE },
  /** The admin saw the warning about a large move and posts it anyway. */
  confirm: { pattern: /^1$/, message: (what) => `${what} must be 1` },
} satisfies Record<string, ValueForm>;

function checked(form: ValueForm, text: string, what: string): string {
  if (!form.pattern.test(text)) throw new BadInput(form.message(what));
  return text;
}

/** An id of the right form must still be positive. */
export function idValue(id: number, what: string): number {
  if (id < 1) throw new BadInput(`${what} must be positive`);
  return id;
}

export const parseId = (text: string, what: string): number =>
  idValue(Number(checked(FORMS.id, text, what)), what);

export const MAX_RATE = 10_000_000;
/** A crypto price in USD, typed or pulled. */
export const MAX_PRICE_USD = 10_000_000;

/** A rate or price of the right form must lie within (0, max]. */
export function amountValue(value: number, what: string, max = MAX_RATE): number {
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new BadInput(`${what} must be above 0 and at most ${max}`);
  }
  return value;
}

export const parseAmount = (text: string, what: string, max = MAX_RATE): number =>
  amountValue(Number(checked(FORMS.amount, text, what)), what, max);

/** Exactly one of up/down is 1, the other 0. Answers true for an up vote. */
export function voteValue(up: string, down: string): boolean {
  if (up === '1' && down === '0') return true;
  if (up === '0' && down === '1') return false;
  throw new BadInput(VOTE_MESSAGE);
}

/** A picture address: an https address, or a file in the API folder such as "pictures/x.svg". */
export function parseImage(text: string): string {
  if (text === '') return '';
  if (/^https:\/\/[^\s"'<>]{1,500}$/.test(text)) return text;
  if (/^(pictures|crypto)\/[a-z0-9-]{1,60}\.(svg|png|jpg|jpeg|webp)$/.test(text)) return text;
  throw new BadInput('image must be an https address or pictures/<name>.<ext>');
}

export function parseText(text: string, what: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new BadInput(`${what} must not be empty`);
  if (trimmed.length > max) throw new BadInput(`${what} is longer than ${max} characters`);
  return trimmed;
}

/**
 * A name (a source, a coin): text on one line. Control characters would break the
 * command line's tables and, from a price API, write escape sequences to the operator's terminal.
 */
export function parseName(text: string, what: string, max: number): string {
  const name = parseText(text, what, max);
  if (/\p{Cc}/u.test(name)) throw new BadInput(`${what} must not contain control characters`);
  return name;
}
