/*
 * Follows the last known rates from a summary to storage and back, then into the texts a reader
 * sees. lastRatesOf adds the time to a summary, readLastRates accepts the stored JSON only when it
 * is complete, and the line and share texts are built from such a record. The shared fixture is a
 * valid record, which the rejection cases spoil one field at a time. Fixed times decide whether a
 * text shows the hour alone or the date too.
 */
import {
  LastRates,
  lastRatesOf,
  readLastRates,
  shareText,
  staleRatesLine,
  whenText,
} from './last-rates';

// Local times, so the expectations hold in any time zone.
const at1405 = new Date(2026, 11, 24, 14, 5);
const stored: LastRates = {
  averageBuy: '89250',
  averageSell: '89750',
  arrowIndicator: 1,
  at: at1405.toISOString(),
};

describe('lastRatesOf', () => {
  it('keeps the averages and trend as shown, with the time of the answer', () => {
    // A 'NaN' average is kept as it stands, because it is what was shown; the next case, with both
    // averages empty, is the one that keeps nothing.
    const summary = { averageBuy: '89250', averageSell: 'NaN', arrowIndicator: -1 };
    expect(lastRatesOf(summary, at1405)).toEqual({ ...summary, at: at1405.toISOString() });
  });

  it('keeps nothing of an answer without sources', () => {
    expect(lastRatesOf({ averageBuy: '', averageSell: '', arrowIndicator: 0 }, at1405)).toBeNull();
  });
});

describe('readLastRates', () => {
  it('reads back what was stored', () => {
    expect(readLastRates(JSON.stringify(stored))).toEqual(stored);
  });

  // null and 89250 are valid JSON but not records, so parsing alone is not enough. In the row
  // without a time, JSON.stringify drops the undefined key, so the stored text has no "at" at all.
  it.each([
    ['never written', null],
    ['not JSON', '{89250'],
    ['JSON null', 'null'],
    ['a bare number', '89250'],
    ['averages as numbers', JSON.stringify({ ...stored, averageBuy: 89250 })],
    ['an arrow out of range', JSON.stringify({ ...stored, arrowIndicator: 2 })],
    ['no time', JSON.stringify({ ...stored, at: undefined })],
    ['a time that is no date', JSON.stringify({ ...stored, at: 'yesterday' })],
  ])('treats %s as nothing stored', (_case, text) => {
    expect(readLastRates(text)).toBeNull();
  });
});

describe('whenText', () => {
  // The calendar day decides, not the hours passed: 23:59 and 00:01 are two minutes apart, yet
  // only the second adds the date. The last row needs the year compared as well as day and month.
  it.each([
    ['the same day', new Date(2026, 11, 24, 23, 59), '14:05'],
    ['the next day', new Date(2026, 11, 25, 0, 1), '2026-12-24 14:05'],
    ['a year later, same date', new Date(2027, 11, 24, 14, 5), '2026-12-24 14:05'],
  ])('on %s says %s', (_case, now, text) => {
    expect(whenText(at1405, now)).toBe(text);
  });

  it('pads single digits', () => {
    // Month 0 is January, so the expected text has 01; the current time is a day later to bring
    // out the date, where padding matters too.
    const early = new Date(2026, 0, 2, 3, 4);
    expect(whenText(early, new Date(2026, 0, 3))).toBe('2026-01-02 03:04');
  });
});

describe('staleRatesLine', () => {
  // The same day as the stored rates, so the lines give 14:05 without a date.
  const now = new Date(2026, 11, 24, 15, 0);

  it.each([
    {
      case: 'offline, with stored rates',
      last: stored,
      offline: true,
      en: 'Offline — last rates 14:05: buy 89250 · sell 89750',
      ar: 'غير متصل — آخر الأسعار 14:05: شراء 89250 · بيع 89750',
    },
    {
      case: 'online but failed, with stored rates',
      last: stored,
      offline: false,
      en: 'Rates not updated — last rates 14:05: buy 89250 · sell 89750',
      ar: 'لم يتم تحديث الأسعار — آخر الأسعار 14:05: شراء 89250 · بيع 89750',
    },
    { case: 'offline, nothing stored', last: null, offline: true, en: 'Offline', ar: 'غير متصل' },
  ])('$case', ({ last, offline, en, ar }) => {
    // With nothing stored, the line ends after the reason, with no dash or empty averages.
    expect(staleRatesLine(last, offline, now)).toEqual({ en, ar });
  });
});

describe('shareText', () => {
  it('names the app, both averages, the pair and the full time, in both languages', () => {
    // No current time is passed in, so the date is written in full even on the same day; a shared
    // text may be read on another one.
    expect(shareText(stored)).toEqual({
      en: 'Kestrum: buy 89250 · sell 89750 LBP/USD, 2026-12-24 14:05',
      ar: 'كستروم: شراء 89250 · بيع 89750 ليرة/دولار، 2026-12-24 14:05',
    });
  });
});
