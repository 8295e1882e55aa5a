import { describe, expect, it } from 'vitest';
import { beirutDay, beirutInstant, beirutStamp } from '../src/domain/time.js';

// Lebanon's clocks go forward at midnight of the last Sunday of March and back at midnight of the
// last Sunday of October; the instants either side of each change, and a quiet day of each half.
const CASES: [utc: string, instant: string, stamp: string, day: string][] = [
  ['2026-12-23T12:07:09Z', '2026-12-23T14:07:09+02:00', '2026-12-23 14:07', '2026-12-23'],
  ['2026-07-01T21:30:00Z', '2026-07-02T00:30:00+03:00', '2026-07-02 00:30', '2026-07-02'],
  ['2026-03-28T21:59:59Z', '2026-03-28T23:59:59+02:00', '2026-03-28 23:59', '2026-03-28'],
  ['2026-03-28T22:00:00Z', '2026-03-29T01:00:00+03:00', '2026-03-29 01:00', '2026-03-29'],
  ['2026-10-24T20:59:59Z', '2026-10-24T23:59:59+03:00', '2026-10-24 23:59', '2026-10-24'],
  // The hour from 23:00 to midnight comes twice; the offset tells the two apart.
  ['2026-10-24T21:00:00Z', '2026-10-24T23:00:00+02:00', '2026-10-24 23:00', '2026-10-24'],
  ['2026-10-24T22:00:00Z', '2026-10-25T00:00:00+02:00', '2026-10-25 00:00', '2026-10-25'],
];

describe('Beirut time', () => {
  it.each(CASES)('%s is %s', (utc, instant, stamp, day) => {
    const at = Date.parse(utc);
    expect(beirutInstant(at)).toBe(instant);
    expect(beirutStamp(at)).toBe(stamp);
    expect(beirutDay(at)).toBe(day);
    // The instant reads back as the same moment, to the second.
    expect(Date.parse(instant)).toBe(at);
  });

  it('drops the milliseconds of an instant', () => {
    expect(beirutInstant(Date.parse('2026-12-23T12:07:09.999Z'))).toBe('2026-12-23T14:07:09+02:00');
  });
});
