import {
  ConverterRate,
  HINT_NOT_A_NUMBER,
  HINT_NO_RATES,
  HINT_TOO_LARGE,
  converterRate,
  lbpToUsd,
  lbpToUsdExact,
  rateLine,
  resultView,
  typedAmount,
  usdToLbp,
  usdToLbpExact,
} from './convert';
import { LastRates } from './last-rates';

describe('converter rule', () => {
  // [typed, stored average, LBP→USD, USD→LBP]
  const cases: [string, string | null, string, string][] = [
    ['100', '90', '2', '9000'], // 1.11 rounds up, never to the nearest
    ['2.5', '90', '1', '225'],
    ['', '90', '0', '0'], // cleared input counts as 0
    ['-100', '90', '-1', '-9000'], // ceiling of -1.11 is -1
    ['90', '90', '1', '8100'], // exact quotient stays
    ['  180 ', ' 90 ', '2', '16200'], // white space around either side
    ['1', '89.5', '1', '90'],
    ['100', null, 'Infinity', '0'], // average never stored reads as 0
    ['100', '', 'Infinity', '0'],
    ['100', '0', 'Infinity', '0'],
    ['-100', '0', '-Infinity', '0'],
    ['0', null, 'NaN', '0'],
    ['', '', 'NaN', '0'],
    ['abc', '90', 'NaN', 'NaN'],
    ['1,000', '90', 'NaN', 'NaN'], // grouping is not a number to the rule (typedAmount reads it)
    ['100', 'abc', 'NaN', 'NaN'],
  ];

  it.each(cases)('%j at %j: %s USD, %s LBP', (typed, average, usd, lbp) => {
    expect(lbpToUsd(typed, average)).toBe(usd);
    expect(usdToLbp(typed, average)).toBe(lbp);
  });
});

describe('result line', () => {
  // [typed, stored average, computed, exact, shown, hint, to the cent]
  const cases: [string, string | null, string, number, string, string | null, string | null][] = [
    ['100', '90', '2', 100 / 90, '2', null, '1.11'],
    // The rule's whole, and what the rate gives to the cent beside it.
    ['1000000', '89500', '12', 1e6 / 89500, '12', null, '11.17'],
    ['50000', '89500', '1', 50000 / 89500, '1', null, '0.56'],
    ['2.5', '89633', '224083', 2.5 * 89633, '224083', null, '224082.50'],
    ['', '90', '0', 0, '0', null, null], // nothing typed: no "exactly"
    ['-100', '90', '-1', -100 / 90, '—', HINT_NOT_A_NUMBER, null], // refused like text
    ['-0', '90', '0', -0, '0', null, '0.00'],
    ['100', null, 'Infinity', Infinity, '—', HINT_NO_RATES, null],
    ['100', '', 'Infinity', Infinity, '—', HINT_NO_RATES, null],
    ['100', '0', 'Infinity', Infinity, '—', HINT_NO_RATES, null],
    ['-100', '0', '-Infinity', -Infinity, '—', HINT_NOT_A_NUMBER, null],
    ['100', '0', '0', 0, '—', HINT_NO_RATES, null], // USD→LBP: 100 × 0 is no price
    ['', null, 'NaN', NaN, '0', HINT_NO_RATES, null],
    ['100', 'abc', 'NaN', NaN, '—', HINT_NO_RATES, null],
    ['abc', '90', 'NaN', NaN, '—', HINT_NOT_A_NUMBER, null],
    ['abc', null, 'NaN', NaN, '—', HINT_NOT_A_NUMBER, null],
    ['1e400', '90', 'Infinity', Infinity, '—', HINT_TOO_LARGE, null],
    // Up to a trillion is taken; past it, refused in words rather than a 25-digit figure.
    ['1000000000000', '89500', '11173185', 1e12 / 89500, '11173185', null, '11173184.36'],
    ['1000000000001', '89500', '11173185', 1000000000001 / 89500, '—', HINT_TOO_LARGE, null],
    ['1e23', '89708', '8970800000000000356515840', 1e23 * 89708, '—', HINT_TOO_LARGE, null],
    // A taken amount whose result is too large to write to the cent.
    ['200000000', '89700', '17940000000000', 2e8 * 89700, '—', HINT_TOO_LARGE, null],
  ];

  it.each(cases)(
    '%j at %j (%s) shows %j',
    (typed, average, computed, exactly, shown, hint, exact) => {
      expect(resultView(typed, average, computed, exactly)).toEqual({ shown, hint, exact });
    },
  );

  it('never shows a bare Infinity or NaN', () => {
    for (const [typed, average] of cases) {
      for (const [computed, exact] of [
        [lbpToUsd(typed, average), lbpToUsdExact(typed, average)],
        [usdToLbp(typed, average), usdToLbpExact(typed, average)],
      ] as const) {
        const view = resultView(typed, average, computed, exact);
        expect(`${view.shown} ${view.exact}`).not.toMatch(/NaN|Infinity/);
      }
    }
  });
});

describe('typed amounts', () => {
  it.each<[string, string]>([
    ['١٠٠', '100'], // Arabic-Indic
    ['۱۰۰', '100'], // Eastern Arabic-Indic (Persian, Urdu keyboards)
    ['٢٫٥', '2.5'], // the Arabic decimal separator
    ['۲.۵', '2.5'],
    ['١2٣', '123'], // mixed as typed
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['12.5', '12.5'],
    // Thousands separators in groups of three go: ",", or the Arabic "٬", one kind per number.
    ['1,000', '1000'],
    ['89,700', '89700'],
    ['1,000,000.50', '1000000.50'],
    [' 1,000 ', ' 1000 '],
    ['١٬٠٠٠', '1000'],
    ['۱٬۰۰۰٬۰۰۰', '1000000'],
    ['١٬٠٠٠٫٥', '1000.5'],
    // Anything else is left for the number rule to refuse.
    ['1,00', '1,00'],
    ['1,0000', '1,0000'],
    ['1000,000', '1000,000'],
    [',100', ',100'],
    ['1,000٬000', '1,000٬000'],
    ['1.000,5', '1.000,5'],
  ])('%j reads as %j', (typed, plain) => {
    expect(typedAmount(typed)).toBe(plain);
  });

  it('converts Arabic digits and grouped amounts by the same rule', () => {
    expect(lbpToUsd(typedAmount('١٠٠'), '90')).toBe('2');
    expect(usdToLbp(typedAmount('٢٫٥'), '90')).toBe('225');
    expect(lbpToUsd(typedAmount('1,000,000'), '89500')).toBe('12');
    expect(lbpToUsd(typedAmount('1,00'), '89500')).toBe('NaN');
  });
});

describe('the rate a converter uses', () => {
  // 14:05 in Beirut, seen at 16:00 there.
  const at1405 = '2026-12-24T12:05:00.000Z';
  const now = new Date('2026-12-24T14:00:00Z');
  const last: LastRates = {
    averageBuy: '89250',
    averageSell: '89633',
    arrowIndicator: 1,
    at: at1405,
  };
  const fresh = { value: '89700', at: at1405, stale: false };

  // Arguments are the converter's own answer, the kept rates, the side, the handed-over average
  // and the failure, if there was one. Sources are tried in that order: the kept 89633 beats the
  // handed-over '1'. With no failure given, a fallback to kept rates reads as 'updating'. A blank
  // hand-over gives null, not a rate of 0.
  it.each<[string, Parameters<typeof converterRate>, ConverterRate | null]>([
    [
      'its own answer first',
      [fresh, last, 'averageSell', '1', null],
      { value: '89700', at: at1405, why: null },
    ],
    [
      'an answer the service marked stale',
      [{ ...fresh, stale: true }, null, 'averageSell', null, null],
      { value: '89700', at: at1405, why: 'stale' },
    ],
    [
      'the kept rates while its own is on its way',
      [null, last, 'averageSell', '1', null],
      { value: '89633', at: at1405, why: 'updating' },
    ],
    [
      'the kept rates once it failed',
      [null, last, 'averageBuy', null, 'offline'],
      { value: '89250', at: at1405, why: 'offline' },
    ],
    [
      'the handed-over average, with no time',
      [null, null, 'averageBuy', '90', 'failed'],
      { value: '90', at: null, why: 'failed' },
    ],
    ['nothing, when the hand-over is empty', [null, null, 'averageBuy', ' ', 'failed'], null],
    ['nothing at all', [null, null, 'averageBuy', null, null], null],
  ])('%s', (_name, args, rate) => {
    expect(converterRate(...args)).toEqual(rate);
  });

  it.each<[ConverterRate, 'averageBuy' | 'averageSell', string, string]>([
    [
      { value: '89633', at: at1405, why: null },
      'averageSell',
      'at sell 89633, 14:05 Beirut',
      'بسعر البيع 89633، 14:05 بتوقيت بيروت',
    ],
    [
      { value: '89250', at: at1405, why: 'offline' },
      'averageBuy',
      'at buy 89250, as of 14:05 Beirut, offline',
      'بسعر الشراء 89250، حتى 14:05 بتوقيت بيروت، غير متصل',
    ],
    [
      { value: '90', at: null, why: 'failed' },
      'averageBuy',
      'at buy 90, time unknown',
      'بسعر الشراء 90، الوقت غير معروف',
    ],
  ])('%j reads %j', (rate, side, en, ar) => {
    expect(rateLine(rate, side, now)).toEqual({ en, ar });
  });
});
