/*
 * Checks calculations that get all their input as arguments, the current time included: how a post
 * replaces a source's rate, how a day closes across sources, which way a fuel price moved, when
 * the next attempt is due and how a push endpoint is written. No server or database is started, so
 * a row is simply an input and its exact result. Times are milliseconds, or small counters where
 * only their order matters.
 */
import { describe, expect, it } from 'vitest';
import { canonicalEndpoint } from '../src/domain/push-origins.js';
import { nextAttemptAt } from '../src/outbound/retry.js';
import { fuelDirection } from '../src/domain/fuel.js';
import { cardAverages, closingPoints, nextCurrentRate } from '../src/domain/rates.js';

describe('rate rules', () => {
  const post = { sourceId: 1, buy: 89_400, sell: 89_700, at: 1000 };

  it('moves the replaced rate to previous', () => {
    expect(nextCurrentRate({ buy: 89_000, sell: 89_300 }, post)).toEqual({
      buy: 89_400,
      sell: 89_700,
      oldBuy: 89_000,
      oldSell: 89_300,
      at: 1000,
    });
  });

  it("counts a source's first post as its own previous rate", () => {
    // With no earlier rate there is nothing to move, so the old values equal the new ones and the
    // difference between them is zero.
    expect(nextCurrentRate(undefined, post)).toMatchObject({ oldBuy: 89_400, oldSell: 89_700 });
  });

  // [source, buy, sell, Beirut day], in the order written; at counts up from 1.
  const day = (...posts: [number, number, number, string][]) =>
    closingPoints(
      posts.map(([sourceId, buy, sell, d], i) => ({ sourceId, buy, sell, at: i + 1, day: d })),
    );

  // In the first row source 2's 900 gives way to its later 300, so d1 closes at (100 + 300) / 2 =
  // 200, with at 3 from the last post. In the second, source 1 is silent on d2 and its 100 is
  // carried over: (100 + 500) / 2 = 300. In the last, (100 + 101) / 2 = 100.5 is written as 101.
  // The points are computed while the table is built, so an exception there stops the file, not
  // one row.
  it.each([
    [
      'a corrected post no longer weighs on its day',
      day([1, 100, 110, 'd1'], [2, 900, 910, 'd1'], [2, 300, 310, 'd1']),
      [{ day: 'd1', buy: 200, sell: 210, at: 3 }],
    ],
    [
      'a source that did not post that day counts with its last rate',
      day([1, 100, 110, 'd1'], [2, 300, 310, 'd1'], [2, 500, 510, 'd2']),
      [
        { day: 'd1', buy: 200, sell: 210, at: 2 },
        { day: 'd2', buy: 300, sell: 310, at: 3 },
      ],
    ],
    [
      'a source without any post yet is left out',
      day([1, 100, 110, 'd1'], [2, 300, 310, 'd2']),
      [
        { day: 'd1', buy: 100, sell: 110, at: 1 },
        { day: 'd2', buy: 200, sell: 210, at: 2 },
      ],
    ],
    [
      'whole pounds as the home card writes them, halves up',
      day([1, 100, 200, 'd1'], [2, 101, 201, 'd1']),
      [{ day: 'd1', buy: 101, sell: 201, at: 2 }],
    ],
  ])('closes each day on its last rates: %s', (_what, points, expected) => {
    expect(points).toEqual(expected);
  });
});

describe('fuelDirection', () => {
  // No earlier price counts as no movement, just like an equal one.
  it.each([
    [undefined, 1_500_000, 'same'],
    [1_500_000, 1_500_000, 'same'],
    [1_500_000, 1_600_000, 'up'],
    [1_600_000, 1_500_000, 'down'],
  ])('from %s to %i is %s', (old, price, direction) => {
    expect(fuelDirection(old, price)).toBe(direction);
  });
});

describe('alert averages and retries', () => {
  it('averages as the home card does: whole pounds, halves away from zero', () => {
    const rates = (...pairs: [number, number][]) => pairs.map(([buy, sell]) => ({ buy, sell }));
    // Buy is (880 + 881) / 2 = 880.5, which goes up to 881; sell stays at 150.49 and goes down to
    // 150.
    expect(cardAverages(rates([880, 150.49], [881, 150.49]))).toEqual({ buy: 881, sell: 150 });
    expect(cardAverages([])).toEqual({ buy: undefined, sell: undefined });
    // One NaN voids the average of its own side instead of being skipped, while the other side is
    // still averaged.
    expect(cardAverages(rates([Number.NaN, 1], [1, 1]))).toEqual({ buy: undefined, sell: 1 });
  });

  // A fixed time makes the date form of Retry-After computable: 10:10:00 GMT is exactly 600,000 ms
  // later.
  const NOW = Date.parse('2026-12-23T10:00:00Z');
  const HOUR = 3600_000;
  // Without a usable header the delays fit 5 s tripled per attempt: 5, 15, then 5 × 27 = 135 s for
  // the fourth. The ninth would be far beyond 300 s and is held there.
  it.each([
    [1, undefined, NOW + 5_000],
    [2, undefined, NOW + 15_000],
    [4, undefined, NOW + 135_000],
    [9, undefined, NOW + 300_000],
    [1, '120', NOW + 120_000], // Retry-After in seconds wins over the schedule
    [3, '0', NOW + 1_000], // but never sooner than a second
    [1, 'Wed, 23 Dec 2026 10:10:00 GMT', NOW + 600_000], // or as a date
    [1, 'soon', NOW + 5_000], // unreadable: the schedule
    [1, '7200', undefined], // past the TTL: given up
  ] as const)('attempt %s with Retry-After %s → %s', (attempts, retryAfter, expected) => {
    // The third argument is the moment of expiry, here an hour ahead; 7,200 s would land after it,
    // so the result is undefined.
    expect(nextAttemptAt(NOW, attempts, NOW + HOUR, retryAfter)).toBe(expected);
  });
});

describe('canonicalEndpoint', () => {
  it.each([
    ['HTTPS://FCM.GoogleAPIs.com/fcm/send/Ab', 'https://fcm.googleapis.com/fcm/send/Ab'],
    ['https://fcm.googleapis.com:443/x', 'https://fcm.googleapis.com/x'],
    ['http://127.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['http://0x7f.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['http://2130706433:8080/x', 'http://127.0.0.1:8080/x'],
    ['https://[0:0:0:0:0:0:0:1]/x', 'https://[::1]/x'],
    ['https://[2001:DB8:0:0:0:0:0:1]:443/x', 'https://[2001:db8::1]/x'],
    ['https://push.example/a/../b?Q=1&q=2', 'https://push.example/b?Q=1&q=2'],
    // A query and a trailing slash are the push service's to read: kept.
    ['https://push.example/a/?', 'https://push.example/a/?'],
  ])('writes %s as %s', (raw, href) => {
    expect(canonicalEndpoint(raw)).toEqual({ href, origin: new URL(href).origin });
  });

  // Several of these look harmless once parsed: the URL parser drops outer spaces and tabs,
  // reports a lone # as an empty hash, and gives a blob: address the origin of the https address
  // inside it. The refusals therefore depend on more than the parsed origin.
  it.each([
    [' https://push.example/a', /spaces/],
    ['https://push.example/a\t', /spaces/],
    ['https://push.example/a#', /fragment/],
    ['https://u@push.example/a', /user name/],
    ['https://:p@push.example/a', /user name/],
    ['blob:https://push.example/a', /https address/],
    ['wss://push.example/a', /https address/],
    ['push.example/a', /https address/],
  ])('refuses %j', (raw, problem) => {
    const result = canonicalEndpoint(raw);
    // If the endpoint were accepted, the expression would be false, and toMatch fails on anything
    // but a string, so an acceptance cannot pass unnoticed.
    expect('problem' in result && result.problem).toMatch(problem);
  });
});
