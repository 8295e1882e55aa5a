// The value rules of queries and admin values, shared by the routes and the command line so both
// accept exactly the same input.

export class BadInput extends Error {
  readonly statusCode = 400;
}

/** A positive whole number as plain digits, small enough for an SQLite id. */
export function parseId(text: string, what: string): number {
  if (!/^[0-9]{1,9}$/.test(text)) throw new BadInput(`${what} must be a whole number`);
  const id = Number(text);
  if (id < 1) throw new BadInput(`${what} must be positive`);
  return id;
}

export const MAX_RATE = 10_000_000;
/** A crypto price in USD, typed or pulled. */
export const MAX_PRICE_USD = 10_000_000;

/** A rate or price as plain decimal text (no exponent, no sign), within (0, max]. */
export function parseAmount(text: string, what: string, max = MAX_RATE): number {
  if (!/^[0-9]{1,10}(\.[0-9]{1,6})?$/.test(text)) {
    throw new BadInput(`${what} must be a decimal number`);
  }
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new BadInput(`${what} must be above 0 and at most ${max}`);
  }
  return value;
}

/** Device ids are made on the phone from letters and digits. */
export function parseDeviceId(text: string): string {
  if (!/^[A-Za-z0-9]{5,64}$/.test(text)) {
    throw new BadInput('deviceid must be 5 to 64 letters or digits');
  }
  return text;
}

/** Exactly one of up/down is 1, the other 0. Answers true for an up vote. */
export function parseVote(up: string, down: string): boolean {
  if (up === '1' && down === '0') return true;
  if (up === '0' && down === '1') return false;
  throw new BadInput('vote must be up=1&down=0 or up=0&down=1');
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
