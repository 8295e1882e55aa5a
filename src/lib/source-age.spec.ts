/*
 * Checks the path from a Beirut wall-clock stamp to the age text shown for a source. The offset is
 * compared with the platform's time zone data, stamps are compared with known UTC instants, and
 * ages are measured against a fixed now. An unreadable stamp becomes NaN, and the age of NaN is
 * null.
 */
import { describe, expect, it } from 'vitest';

import { beirutOffset, parseBeirutStamp, sourceAge } from './source-age';

describe('beirutOffset', () => {
  // h23 makes midnight read as hour 0, which the arithmetic below needs.
  const zone = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Beirut',
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  // Takes the Beirut clock reading as if it were UTC and subtracts the real instant, which leaves
  // the offset in milliseconds. At 10:00 UTC in winter the clock shows 12:00, so the result is
  // 7,200,000.
  const fromZone = (at: number): number => {
    const p: Record<string, number> = {};
    for (const part of zone.formatToParts(at)) p[part.type] = Number(part.value);
    return Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute']) - at;
  };

  it('agrees with the time zone database every hour around each change, 2000 to 2040', () => {
    // Collecting the mismatches lets one failure list every wrong hour instead of stopping at the
    // first.
    const wrong: string[] = [];
    for (let year = 2000; year <= 2040; year++) {
      // Months count from 0 here, so these are March and October.
      for (const month of [2, 9]) {
        // Each hour of the last eight days of the month, and noon of its other days.
        for (let day = 1; day <= 31; day++) {
          for (let hour = 0; hour < 24; hour += day > 23 ? 1 : 24) {
            // Up to day 23 the hour loop runs once, at 0, and the added 12 hours move that sample
            // to noon.
            const at = Date.UTC(year, month, day, hour) + 12 * 3_600_000 * Number(day <= 23);
            if (new Date(at).getUTCMonth() !== month) continue;
            if (beirutOffset(at) !== fromZone(at)) wrong.push(new Date(at).toISOString());
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('parseBeirutStamp', () => {
  it.each([
    // Winter: UTC+2.
    ['2026-12-23 12:00', '2026-12-23T10:00:00.000Z'],
    ['2026-12-24 00:30', '2026-12-23T22:30:00.000Z'],
    // Summer: UTC+3.
    ['2026-07-01 12:00', '2026-07-01T09:00:00.000Z'],
    ['2026-07-01T12:00:30', '2026-07-01T09:00:30.000Z'],
    // The first hour after the clocks went forward (midnight, 29 March 2026).
    ['2026-03-29 01:30', '2026-03-28T22:30:00.000Z'],
    ['2026-03-28 23:59', '2026-03-28T21:59:00.000Z'],
    // The clocks went back at midnight on 25 October 2026 to 23:00 of the 24th.
    ['2026-10-25 00:30', '2026-10-24T22:30:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    // toISOString throws on an invalid date, so a stamp that was refused fails here as well.
    expect(new Date(parseBeirutStamp(text)).toISOString()).toBe(iso);
  });

  // 30 February has the right shape, but Date.UTC would roll it over into March, so the pattern
  // alone is not enough to refuse it.
  it.each([
    [''],
    ['2026-12-23'],
    ['yesterday'],
    ['2026-02-30 10:00'],
    ['2026-12-23 24:00'],
    [89_000],
    [null],
  ])('refuses %j', (text) => {
    expect(parseBeirutStamp(text)).toBeNaN();
  });
});

describe('sourceAge', () => {
  const now = Date.parse('2026-12-23T10:00:00Z');
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // Ages are rounded down: 2 h 5 min reads as 2 hours. Stale begins at exactly 24 hours. The
  // Arabic wording changes with the count: one and two have their own forms without a digit, 3 and
  // 5 take the plural, and 12, 23 and 40 the singular.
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
    // The expected halves are cut from the joined text, so " - " may appear just once in each row.
    const [en, ar] = text.split(' - ');
    expect(sourceAge(now - age, now)).toEqual({ en, ar, text, stale });
  });

  it('says nothing for a date it cannot read', () => {
    expect(sourceAge(Number.NaN, now)).toBeNull();
  });
});
