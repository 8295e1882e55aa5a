/*
 * Checks the stored copy of the last averages and the sentences built from it. The first tests
 * cover what is worth storing and which stored text is accepted back; the rest cover how its time
 * is written and how it reads when rates are stale or shared. One fixture serves most of them, and
 * its time is 14:05 in Beirut.
 */
import {
  LastRates,
  lastRatesOf,
  readLastRates,
  shareText,
  staleRatesLine,
  whenText,
} from './last-rates';

// 14:05 in Beirut (UTC+2 in winter): every time shown is Beirut's, whatever the device's zone.
const at1405 = new Date('2026-12-24T12:05:00Z');
const stored: LastRates = {
  averageBuy: '89250',
  averageSell: '89750',
  arrowIndicator: 1,
  at: at1405.toISOString(),
};

describe('lastRatesOf', () => {
  it('keeps the averages and trend as shown, with the time of the answer', () => {
    // An average that reads 'NaN' is still kept, as the text that was shown; only the test below,
    // with both averages empty, gives nothing to store.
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

  // Most rows spoil one field of the valid fixture, so that field alone must cause the rejection.
  // JSON.stringify leaves out an undefined property, which makes the 'no time' row a text without
  // `at`.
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
  // The day changes at Beirut's midnight, 22:00 UTC in winter: 21:59 UTC is still 23:59 on the
  // 24th, while 22:01 is 00:01 on the 25th. The last row has the same day and month, so the year
  // must be compared too.
  it.each([
    ['the same Beirut day', '2026-12-24T21:59:00Z', '14:05'],
    // Past midnight in Beirut, though still the 24th in UTC.
    ['the next Beirut day', '2026-12-24T22:01:00Z', '2026-12-24 14:05'],
    ['a year later, same date', '2027-12-24T12:05:00Z', '2026-12-24 14:05'],
  ])('on %s says %s, labelled Beirut', (_case, now, text) => {
    expect(whenText(at1405, new Date(now))).toEqual({
      en: `${text} Beirut`,
      ar: `${text} بتوقيت بيروت`,
    });
  });

  it('pads single digits, in summer time too', () => {
    // Beirut is at UTC+3 in July, so 00:04 UTC reads 03:04; a fixed winter offset would give
    // 02:04.
    const early = new Date('2026-07-02T00:04:00Z');
    expect(whenText(early, new Date('2026-07-04T00:00:00Z')).en).toBe('2026-07-02 03:04 Beirut');
  });
});

describe('staleRatesLine', () => {
  // This is 15:00 in Beirut on the fixture's own day, so the expected lines carry a time without a
  // date.
  const now = new Date('2026-12-24T13:00:00Z');

  it.each([
    {
      case: 'offline, with stored rates',
      last: stored,
      offline: true,
      en: 'Offline — last rates 14:05 Beirut: buy 89250 · sell 89750',
      ar: 'غير متصل — آخر الأسعار 14:05 بتوقيت بيروت: شراء 89250 · بيع 89750',
    },
    {
      case: 'online but failed, with stored rates',
      last: stored,
      offline: false,
      en: 'Rates not updated — last rates 14:05 Beirut: buy 89250 · sell 89750',
      ar: 'لم يتم تحديث الأسعار — آخر الأسعار 14:05 بتوقيت بيروت: شراء 89250 · بيع 89750',
    },
    { case: 'offline, nothing stored', last: null, offline: true, en: 'Offline', ar: 'غير متصل' },
  ])('$case', ({ last, offline, en, ar }) => {
    expect(staleRatesLine(last, offline, now)).toEqual({ en, ar });
  });
});

describe('shareText', () => {
  it('says the figures are averages, with the time of the newest rate behind them', () => {
    // No current time is passed, and the text carries the full date even for a rate of the same
    // day.
    expect(shareText(stored, Date.parse('2026-12-24T11:50:00+02:00'))).toEqual({
      en: 'Kestrum: average buy 89250 · sell 89750 LBP/USD, rates of 2026-12-24 11:50 Beirut',
      ar: 'كستروم: معدل الشراء 89250 · البيع 89750 ليرة/دولار، أسعار 2026-12-24 11:50 بتوقيت بيروت',
    });
  });

  it('falls back to when the averages arrived when the rates’ time is not known', () => {
    // With NaN the stored `at` is used instead, and the wording changes from 'rates of' to 'as
    // of', because that is when the averages arrived and not when the rates were set.
    expect(shareText(stored, NaN).en).toBe(
      'Kestrum: average buy 89250 · sell 89750 LBP/USD, as of 2026-12-24 14:05 Beirut',
    );
  });
});
