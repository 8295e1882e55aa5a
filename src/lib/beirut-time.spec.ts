import { describe, expect, it, vi } from 'vitest';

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

describe('times from the offset the service states', () => {
  // A fresh module each time: nothing learned, no zone data loaded.
  const fresh = async () => {
    vi.resetModules();
    return import('./beirut-time');
  };
  const zoneWall = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Beirut',
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  const expected = (at: number) => {
    const p = Object.fromEntries(zoneWall.formatToParts(at).map((x) => [x.type, x.value]));
    return { date: `${p['year']}-${p['month']}-${p['day']}`, time: `${p['hour']}:${p['minute']}` };
  };
  const HOUR = 3_600_000;

  it('writes times near a stated offset without the zone data', async () => {
    const clock = await fresh();
    const stated = Date.parse('2026-12-24T10:00:00Z');
    clock.learnBeirutOffset(stated, 2 * HOUR);
    const near = [stated - 30 * 24 * HOUR, stated, stated + 5 * 60_000, stated + 40 * 24 * HOUR];
    expect(clock.beirutClockReady(near)).toBe(true);
    for (const at of near) expect(clock.beirutWall(new Date(at))).toEqual(expected(at));
    // Past the clocks' change in March the stated offset no longer holds, and nothing has
    // loaded the zone data yet.
    expect(clock.beirutClockReady([Date.parse('2027-03-28T12:00:00Z')])).toBe(false);
  });

  // Learned a few days before each instant, over years of clock changes: a change the stated
  // offset does not see coming would show here as an hour's difference.
  it.each([[2026], [2027], [2028], [2031]])(
    'agrees with the zone data through %i, its clock changes included',
    async (year) => {
      const clock = await fresh();
      const wrong: string[] = [];
      for (let at = Date.UTC(year, 0, 1); at < Date.UTC(year + 1, 0, 1); at += 3 * HOUR) {
        const before = at - 4 * 24 * HOUR;
        const offset = Date.parse(`${expected(before).date}T${expected(before).time}:00Z`) - before;
        clock.learnBeirutOffset(before, offset);
        const shown = clock.beirutWall(new Date(at));
        if (shown.time !== expected(at).time || shown.date !== expected(at).date) {
          wrong.push(new Date(at).toISOString());
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  it('keeps the newest stated offset and refuses one no zone has', async () => {
    const clock = await fresh();
    const winter = Date.parse('2026-12-24T10:00:00Z');
    clock.learnBeirutOffset(winter, 2 * HOUR);
    clock.learnBeirutOffset(winter - HOUR, 5 * HOUR);
    clock.learnBeirutOffset(winter + HOUR, 20 * HOUR);
    clock.learnBeirutOffset(Number.NaN, 2 * HOUR);
    expect(clock.beirutWall(new Date(winter))).toEqual({ date: '2026-12-24', time: '12:00' });
  });
});
