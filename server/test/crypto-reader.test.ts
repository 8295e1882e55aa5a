/*
 * Checks how readCryptoPrices turns the bytes of a JSON answer into records of name, price and
 * image, finding the list and each coin's fields by JSON pointer. Accepted answers are compared as
 * whole arrays, so order, trimming and number conversion are pinned together. Refused answers are
 * rows of one table, each with the text its error has to contain. One bad coin is enough to refuse
 * the whole answer; no shortened list comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  CryptoRefused,
  readCryptoPrices,
  type CryptoPointers,
} from '../src/inbound/crypto-reader.js';

/**
 * A string goes in as it stands, which lets the table pass text that is not JSON; anything else is
 * serialised first.
 */
const body = (doc: unknown): Uint8Array =>
  new TextEncoder().encode(typeof doc === 'string' ? doc : JSON.stringify(doc));

/**
 * The items pointer starts at the document root, the other three at a single coin: /quote/USD is
 * looked up inside each element of /data.
 */
const POINTERS: CryptoPointers = {
  items: '/data',
  name: '/name',
  price: '/quote/USD',
  image: '/logo',
};

describe('reading crypto prices', () => {
  it('takes every coin in the answer order, prices as numbers or text, icons https only', () => {
    const answer = {
      data: [
        { name: 'Bitcoin', quote: { USD: 97250.5 }, logo: 'https://icons.example/btc.png' },
        { name: ' Ether ', quote: { USD: '3120.25' }, logo: 'http://icons.example/eth.png' },
        { name: 'Tiny', quote: { USD: 0.00001234 } },
      ],
    };
    // The second coin shows three rules at once: its name loses the surrounding spaces, the text
    // '3120.25' becomes a number, and the http logo is dropped without costing the coin its place.
    expect(readCryptoPrices(body(answer), POINTERS)).toEqual([
      { name: 'Bitcoin', price: 97250.5, image: 'https://icons.example/btc.png' },
      { name: 'Ether', price: 3120.25, image: '' },
      { name: 'Tiny', price: 0.00001234, image: '' },
    ]);
  });

  it('reads pointers with escaped keys and a whole-document array', () => {
    const answer = [{ 'a/b': 'Solana', 'p~x': 190 }];
    // In a JSON pointer ~1 stands for a slash and ~0 for a tilde, so /a~1b finds the key 'a/b' and
    // /p~0x finds 'p~x'.
    expect(readCryptoPrices(body(answer), { items: '', name: '/a~1b', price: '/p~0x' })).toEqual([
      { name: 'Solana', price: 190, image: '' },
    ]);
  });

  // The overrides are spread last and replace a key whole, not merged: coin({ quote: {} }) has no
  // USD price left at all.
  const coin = (over: Record<string, unknown>) => ({ name: 'Bitcoin', quote: { USD: 1 }, ...over });
  it.each([
    ['not JSON', '<html>busy</html>', 'not JSON'],
    ['no array at the pointer', { data: { name: 'x' } }, '/data is not an array'],
    ['nothing at the pointer', { other: [] }, '/data is not an array'],
    ['an empty list', { data: [] }, 'no coins in the answer'],
    [
      'too many coins',
      { data: Array.from({ length: 101 }, (_, i) => coin({ name: `c${i}` })) },
      'more than 100 coins',
    ],
    ['a coin without a name', { data: [coin({}), coin({ name: '' })] }, 'coin 2: no name at /name'],
    ['a name that is no text', { data: [coin({ name: 42 })] }, 'coin 1: no name at /name'],
    [
      'a name with escape sequences',
      { data: [coin({ name: 'Bit\u001b]0;owned\u0007coin' })] },
      'coin 1: name must not contain control characters',
    ],
    [
      'a name past 60 characters',
      { data: [coin({ name: 'x'.repeat(61) })] },
      'coin 1: name is longer than 60 characters',
    ],
    ['a coin listed twice', { data: [coin({}), coin({})] }, 'coin 2: Bitcoin is listed twice'],
    [
      'a missing price',
      { data: [coin({ quote: {} })] },
      'coin 1 (Bitcoin): no price at /quote/USD',
    ],
    ['a zero price', { data: [coin({ quote: { USD: 0 } })] }, 'no price'],
    ['a negative price', { data: [coin({ quote: { USD: -5 } })] }, 'no price'],
    ['a price past the cap', { data: [coin({ quote: { USD: 10_000_001 } })] }, 'no price'],
    ['a price that is not a number', { data: [coin({ quote: { USD: '12abc' } })] }, 'no price'],
    ['a null price', { data: [coin({ quote: { USD: null } })] }, 'no price'],
    ['an exponent in text', { data: [coin({ quote: { USD: '1e3' } })] }, 'no price'],
  ])('refuses the whole answer for %s', (_what, answer, reason) => {
    expect(() => readCryptoPrices(body(answer), POINTERS)).toThrow(CryptoRefused);
    // A string given to toThrow matches any part of the message, so 'no price' also fits a message
    // that opens with the coin's number and name.
    expect(() => readCryptoPrices(body(answer), POINTERS)).toThrow(reason);
  });
});
