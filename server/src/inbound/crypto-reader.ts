// A price API's answer to the crypto list, through JSON Pointers an operator chose: one to the
// array of coins, and per coin one to its name, its price in USD and (optionally) its icon.
// The list is taken whole or not at all: a coin that cannot be read refuses the answer (and
// says which), so a broken answer never empties or half-replaces the list the app shows.
import { MAX_PRICE_USD, parseName } from '../domain/input.js';
import { readPointer } from './json-pointer.js';
import { httpsPicture } from './html-cleaner.js';
import { Unreadable } from './unreadable.js';

export interface CryptoPointers {
  items: string;
  name: string;
  price: string;
  image?: string;
}

export interface CryptoPrice {
  name: string;
  /** An https address, or "". */
  image: string;
  price: number;
}

/** An answer the crypto list is not taken from; the message says why, briefly. */
export class CryptoRefused extends Unreadable {}

export const MAX_COINS = 100;

/** A price as a JSON number or as decimal text (APIs send both), above 0 and at most the cap. */
function priceOf(value: unknown): number | undefined {
  const price =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^[0-9]{1,12}(\.[0-9]{1,18})?$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isFinite(price) && price > 0 && price <= MAX_PRICE_USD ? price : undefined;
}

/** Reads the list out of `body`, in the answer's order; throws CryptoRefused. */
export function readCryptoPrices(body: Uint8Array, pointers: CryptoPointers): CryptoPrice[] {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new CryptoRefused('not JSON');
  }
  const items = readPointer(doc, pointers.items);
  if (!Array.isArray(items))
    throw new CryptoRefused(`${pointers.items || '(whole)'} is not an array`);
  if (items.length === 0) throw new CryptoRefused('no coins in the answer');
  if (items.length > MAX_COINS) throw new CryptoRefused(`more than ${MAX_COINS} coins`);
  const names = new Set<string>();
  return items.map((item: unknown, i) => {
    const where = `coin ${i + 1}`;
    const rawName = readPointer(item, pointers.name);
    if (typeof rawName !== 'string' || rawName.trim() === '') {
      throw new CryptoRefused(`${where}: no name at ${pointers.name}`);
    }
    let name: string;
    try {
      name = parseName(rawName, 'name', 60);
    } catch (error) {
      // Its own words, not the name: that is what cannot be shown.
      throw new CryptoRefused(`${where}: ${(error as Error).message}`);
    }
    if (names.has(name)) throw new CryptoRefused(`${where}: ${name} is listed twice`);
    names.add(name);
    const price = priceOf(readPointer(item, pointers.price));
    if (price === undefined)
      throw new CryptoRefused(`${where} (${name}): no price at ${pointers.price}`);
    const rawImage = pointers.image === undefined ? undefined : readPointer(item, pointers.image);
    return { name, image: typeof rawImage === 'string' ? httpsPicture(rawImage) : '', price };
  });
}
