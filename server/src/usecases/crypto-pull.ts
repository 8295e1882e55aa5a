// Crypto prices from a price API: the one pull the command line sets (`crypto pull`), and what
// each attempt does. A good answer replaces the whole list; anything else keeps the old one.
import { randomBytes } from 'node:crypto';
import { BadInput } from '../domain/input.js';
import { readCryptoPrices, type CryptoPointers } from '../inbound/crypto-reader.js';
import { pointerProblem } from '../inbound/json-pointer.js';
import type { PullKind, PullResult } from '../inbound/scheduler.js';
import type { CryptoPullRow, Store } from '../store/store.js';
import {
  parseEvery,
  parsePullUrl,
  pullOnce,
  type PullDeps,
  type PullRefusal,
} from './pull-attempt.js';

export const CRYPTO_MAX_BYTES = 1024 * 1024;
export const DEFAULT_CRYPTO_EVERY_S = 300;

export interface NewCryptoPull extends CryptoPointers {
  url: string;
  every?: string;
}

function pointer(text: string, what: string): string {
  const problem = pointerProblem(text);
  if (problem) throw new BadInput(`--${what} is not a JSON Pointer: it ${problem}`);
  return text;
}

/** Sets (or replaces) the crypto pull; it is due at once. */
export async function setCryptoPull(
  store: Store,
  pull: NewCryptoPull,
  refusal: PullRefusal,
  now: number,
): Promise<void> {
  await store.setCryptoPull(
    {
      url: parsePullUrl(pull.url, refusal),
      items: pointer(pull.items, 'items'),
      name: pointer(pull.name, 'name'),
      price: pointer(pull.price, 'price'),
      image: pull.image === undefined ? null : pointer(pull.image, 'image'),
      everyMs: parseEvery(pull.every, DEFAULT_CRYPTO_EVERY_S),
    },
    now,
  );
}

export async function pullCrypto(
  deps: PullDeps,
  pull: CryptoPullRow,
  token: string,
): Promise<PullResult> {
  const pointers = { ...pull, image: pull.image ?? undefined };
  return pullOnce(deps, pull, {
    name: 'crypto pull',
    answer: { maxBytes: CRYPTO_MAX_BYTES, accept: 'application/json' },
    read: (body) => readCryptoPrices(body, pointers),
    settle: (outcome, prices) => deps.store.settleCryptoPull(token, { ...outcome, prices }),
  });
}

/** The crypto pull as a kind of work for the scheduler. */
export function cryptoPulls(deps: PullDeps): PullKind<{ pull: CryptoPullRow; token: string }> {
  return {
    name: 'crypto',
    claim: async (now, leaseMs) => {
      const token = randomBytes(12).toString('base64url');
      const pull = await deps.store.claimCryptoPull(now, leaseMs, token);
      return pull ? [{ pull, token }] : [];
    },
    run: ({ pull, token }) => pullCrypto(deps, pull, token),
  };
}
