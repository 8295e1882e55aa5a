import { describe, expect, it } from 'vitest';

import { beirutWall, parseBeirutStamp } from './beirut-time';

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
    expect(new Date(parseBeirutStamp(text)).toISOString()).toBe(iso);
  });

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

describe('beirutWall', () => {
  it.each([
    ['2026-12-24T12:05:00Z', '2026-12-24', '14:05'],
    ['2026-07-01T12:05:00Z', '2026-07-01', '15:05'],
    // Just before Beirut's midnight, and just after it (still the 23rd in UTC).
    ['2026-12-23T21:59:00Z', '2026-12-23', '23:59'],
    ['2026-12-23T22:00:00Z', '2026-12-24', '00:00'],
  ])('writes %s as %s %s in Beirut', (iso, date, time) => {
    expect(beirutWall(new Date(iso))).toEqual({ date, time });
  });
});
