/*
 * Checks the path from a rate's timestamp text to an instant, and from an instant to the English
 * and Arabic age lines. The first group covers parsing, the fallback from `r_at` to `r_date` and
 * the choice of the newest record; the other two subtract an age from a fixed `now`, so the
 * machine's clock plays no part. NaN stands for an unreadable time among instants and becomes null
 * once an age is asked for.
 */
import { describe, expect, it, vi } from 'vitest';

import { instantOf, newestInstant, rateInstant, ratesAge, sourceAge } from './source-age';

describe('rate instants', () => {
  it.each([
    ['2026-12-23T13:07:00+02:00', '2026-12-23T11:07:00.000Z'],
    ['2026-07-01T13:07:00+03:00', '2026-07-01T10:07:00.000Z'],
    ['2026-12-23T11:07:30.250Z', '2026-12-23T11:07:30.250Z'],
    ['2026-12-23T13:07+02:00', '2026-12-23T11:07:00.000Z'],
  ])('reads r_at %s as %s', (text, iso) => {
    expect(new Date(instantOf(text)).toISOString()).toBe(iso);
  });

  // Without an offset an instant depends on the zone that reads it: not one.
  it.each([
    ['2026-12-23T13:07:00'],
    ['2026-12-23 13:07'],
    ['yesterday'],
    [''],
    [1_766_000_000],
    [null],
  ])('refuses r_at %j', (text) => {
    // The number is refused by the type check, before the pattern is tried.
    expect(instantOf(text)).toBeNaN();
  });

  it.each<[string, Parameters<typeof rateInstant>[0], string | null]>([
    [
      'r_at over r_date',
      { r_at: '2026-12-23T13:07:00+02:00', r_date: '2026-12-20 08:00' },
      '2026-12-23T11:07:00.000Z',
    ],
    // An answer kept from a service that sent no r_at: its date, in Beirut's winter and summer.
    ['r_date in winter', { r_date: '2026-12-23 13:07' }, '2026-12-23T11:07:00.000Z'],
    ['r_date in summer', { r_date: '2026-07-01 13:07' }, '2026-07-01T10:07:00.000Z'],
    [
      'r_date beside a broken r_at',
      { r_at: 'soon', r_date: '2026-12-23 13:07' },
      '2026-12-23T11:07:00.000Z',
    ],
    ['neither', { r_date: 'yesterday' }, null],
  ])('%s', (_name, record, iso) => {
    const at = rateInstant(record);
    // `toISOString` throws on an invalid date, so NaN is turned into null first and the unreadable
    // row fits the same table.
    expect(Number.isNaN(at) ? null : new Date(at).toISOString()).toBe(iso);
  });

  it('takes the newest readable instant, NaN for none', () => {
    // The winner stands third, after an unreadable record and before an older one, so neither NaN
    // nor mere position may decide.
    expect(
      new Date(
        newestInstant([
          { r_at: '2026-12-21T10:00:00+02:00' },
          { r_date: 'unknown' },
          { r_at: '2026-12-23T09:00:00+02:00' },
          { r_date: '2026-12-22 23:00' },
        ]),
      ).toISOString(),
    ).toBe('2026-12-23T07:00:00.000Z');
    expect(newestInstant([{ r_date: 'unknown' }])).toBeNaN();
    expect(newestInstant([])).toBeNaN();
  });

  it("learns Beirut's offset from the newest readable r_at", async () => {
    // The learned offset outlives the call, so fresh module copies keep it from the other cases;
    // the reset must come before both imports, which then share one new `beirut-time`.
    vi.resetModules();
    const { learnOffsetFrom } = await import('./source-age');
    const { beirutWall } = await import('./beirut-time');
    learnOffsetFrom([
      { r_at: '2026-07-01T12:00:00+03:00' },
      { r_at: null },
      { r_at: 'soon' },
      // Newest, though not first; what it states is what a time beside it is written with.
      { r_at: '2026-07-02T09:30:00+04:00' },
      { r_at: '2026-06-30T12:00:00+03:00' },
    ]);
    // 09:30+04:00 is 05:30Z, the latest instant in the list. Its four hours turn 06:00Z into
    // 10:00; the other records' +03:00 would give 09:00.
    expect(beirutWall(new Date('2026-07-02T06:00:00Z'))).toEqual({
      date: '2026-07-02',
      time: '10:00',
    });
  });
});

describe('sourceAge', () => {
  const now = Date.parse('2026-12-23T10:00:00Z');
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // Rows sit on the edges of each unit: counts round down, so 2 h 5 min reads as 2 hours, and
  // stale flips at exactly 24 hours. A negative age is raised to 0.
  it.each([
    [0, 'just now - الآن', false],
    [59_999, 'just now - الآن', false],
    [MIN, '1 min ago - منذ دقيقة', false],
    [2 * MIN, '2 min ago - منذ دقيقتين', false],
    [5 * MIN, '5 min ago - منذ 5 دقائق', false],
    [12 * MIN, '12 min ago - منذ 12 دقيقة', false],
    [HOUR, '1 hour ago - منذ ساعة', false],
    [2 * HOUR + 5 * MIN, '2 hours ago - منذ ساعتين', false],
    [23 * HOUR + 59 * MIN, '23 hours ago - منذ 23 ساعة', false],
    [24 * HOUR, '1 day ago - منذ يوم', true],
    [2 * 24 * HOUR, '2 days ago - منذ يومين', true],
    [3 * 24 * HOUR, '3 days ago - منذ 3 أيام', true],
    [40 * 24 * HOUR, '40 days ago - منذ 40 يوماً', true],
    // The device's clock a little behind the service's.
    [-3 * MIN, 'just now - الآن', false],
  ])('an update %d ms old reads %j (stale: %s)', (age, text, stale) => {
    const [en, ar] = text.split(' - ');
    expect(sourceAge(now - age, now)).toEqual({ en, ar, text, stale });
  });

  it('says nothing for a date it cannot read', () => {
    // Without the finite check, NaN would fail each comparison and end in the days branch.
    expect(sourceAge(Number.NaN, now)).toBeNull();
  });
});

describe('ratesAge', () => {
  const now = Date.parse('2026-12-23T10:00:00Z');
  const HOUR = 3_600_000;
  // The limit is strict: 60 minutes gives null, while 61 gives a line whose hours round down to 1.
  it.each<[string, number, ReturnType<typeof ratesAge>]>([
    ['fresh rates', 20 * 60_000, null],
    ['exactly an hour', HOUR, null],
    [
      'over an hour',
      HOUR + 60_000,
      { en: 'Rates from 1 hour ago', ar: 'أسعار منذ ساعة', stale: false },
    ],
    [
      'two days',
      2 * 24 * HOUR,
      { en: 'Rates from 2 days ago', ar: 'أسعار منذ يومين', stale: true },
    ],
    ['no readable time', NaN, null],
  ])('%s', (_name, age, said) => {
    expect(ratesAge(now - age, now)).toEqual(said);
  });
});
