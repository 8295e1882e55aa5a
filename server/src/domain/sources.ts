// Rules for the sources an operator manages: names, icons, keys, and what a pulled pair of
// values does (nothing, a post, or a hold until confirmed).
import { createHash } from 'node:crypto';
import { BadInput, MAX_RATE, parseAmount, parseName } from './input.js';
import { moveProblem, rateProblem } from './rates.js';

export const MAX_NAME = 60;

export const parseSourceName = (text: string): string => parseName(text, 'name', MAX_NAME);

// Icons: raster only, told by their bytes. An SVG is a document that can carry script, on our
// own origin; a name or a Content-Type says nothing about what a file is.
export const MAX_ICON_BYTES = 256 * 1024;

export type IconType = 'image/png' | 'image/jpeg' | 'image/webp';

export const ICON_EXTENSIONS: Record<IconType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

const starts = (bytes: Buffer, offset: number, signature: number[]): boolean =>
  bytes.length >= offset + signature.length &&
  signature.every((byte, i) => bytes[offset + i] === byte);

/** What the bytes are by their magic numbers, or undefined for anything but PNG, JPEG, WebP. */
export function iconType(bytes: Buffer): IconType | undefined {
  if (starts(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  // RIFF <size> WEBP
  if (starts(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, 8, [0x57, 0x45, 0x42, 0x50])) {
    return 'image/webp';
  }
  return undefined;
}

/** The icon's type, or a BadInput saying why it cannot be one. */
export function checkIcon(bytes: Buffer): IconType {
  if (bytes.length > MAX_ICON_BYTES) {
    throw new BadInput(`the icon is ${Math.ceil(bytes.length / 1024)} KB: at most 256 KB`);
  }
  const type = iconType(bytes);
  if (type) return type;
  const head = bytes.subarray(0, 512).toString('utf8').trimStart().toLowerCase();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) {
    throw new BadInput('the icon is an SVG: only PNG, JPEG or WebP (an SVG can carry script)');
  }
  throw new BadInput('the icon is not a PNG, JPEG or WebP file (told by its bytes, not its name)');
}

/** Where an icon is served, below the API: named by its source and content, so never stale. */
export function iconPath(sourceId: number, type: IconType, bytes: Buffer): string {
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return `source-icons/${sourceId}-${digest}.${ICON_EXTENSIONS[type]}`;
}

// Keys: random, so a fast hash is the right one to keep (nothing to brute-force from it); a key
// is found by its hash, so no comparison of secrets is timed.
export const keyHash = (key: string): string =>
  createHash('sha256').update(key, 'utf8').digest('base64url');

// Pulled values: a JSON number or text, through the same rules as addrate.php.

/** The amount a pulled value stands for; throws BadInput naming the pointer. */
export function pulledAmount(value: unknown, what: string): number {
  if (typeof value === 'number') {
    // String(n) is the plain digits for any rate in range; an exponent form fails the rule.
    return parseAmount(Number.isFinite(value) ? String(value) : 'NaN', what, MAX_RATE);
  }
  if (typeof value === 'string') return parseAmount(value.trim(), what, MAX_RATE);
  throw new BadInput(
    value === undefined ? `${what}: nothing there` : `${what} is not a number or text`,
  );
}

export interface Pair {
  buy: number;
  sell: number;
}

/** A pulled pair, or a BadInput (buy above sell, a value that is not a rate). */
export function pulledPair(
  buy: unknown,
  sell: unknown,
  pointers: { buy: string; sell: string },
): Pair {
  const pair = {
    buy: pulledAmount(buy, `buy ${pointers.buy}`),
    sell: pulledAmount(sell, `sell ${pointers.sell}`),
  };
  const problem = rateProblem(pair.buy, pair.sell);
  if (problem) throw new BadInput(problem);
  return pair;
}

export type PullDecision =
  | { kind: 'unchanged' }
  | { kind: 'publish' }
  /** Beyond the move limit: kept aside until confirmed or a later pull is within it. */
  | { kind: 'hold'; why: string };

export function pullDecision(
  current: Pair | undefined,
  pair: Pair,
  maxMovePercent: number,
): PullDecision {
  if (current && current.buy === pair.buy && current.sell === pair.sell) {
    return { kind: 'unchanged' };
  }
  const why = current && moveProblem(current, pair.buy, pair.sell, maxMovePercent);
  return why ? { kind: 'hold', why } : { kind: 'publish' };
}
