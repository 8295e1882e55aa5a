import {
  ConverterRate,
  HINT_NOT_A_NUMBER,
  HINT_NO_RATES,
  HINT_TOO_LARGE,
  converterRate,
  lbpToUsd,
  rateLine,
  resultView,
  typedAmount,
  usdToLbp,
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
    ['1,000', '90', 'NaN', 'NaN'], // grouping is not a number
    ['100', 'abc', 'NaN', 'NaN'],
  ];

  it.each(cases)('%j at %j: %s USD, %s LBP', (typed, average, usd, lbp) => {
    expect(lbpToUsd(typed, average)).toBe(usd);
    expect(usdToLbp(typed, average)).toBe(lbp);
  });
});

describe('result line', () => {
  // [typed, stored average, computed, shown, hint]
  const cases: [string, string | null, string, string, string | null][] = [
    ['100', '90', '2', '2', null],
    ['', '90', '0', '0', null],
    ['-100', '90', '-1', '—', HINT_NOT_A_NUMBER], // a negative amount is refused like text
    ['-0', '90', '0', '0', null],
    ['100', null, 'Infinity', '—', HINT_NO_RATES],
    ['100', '', 'Infinity', '—', HINT_NO_RATES],
    ['100', '0', 'Infinity', '—', HINT_NO_RATES],
    ['-100', '0', '-Infinity', '—', HINT_NOT_A_NUMBER],
    ['100', '0', '0', '—', HINT_NO_RATES], // USD→LBP: 100 × 0 is no price
    ['', null, 'NaN', '0', HINT_NO_RATES],
    ['100', 'abc', 'NaN', '—', HINT_NO_RATES],
    ['abc', '90', 'NaN', '—', HINT_NOT_A_NUMBER],
    ['abc', null, 'NaN', '—', HINT_NOT_A_NUMBER],
    ['1e400', '90', 'Infinity', '—', HINT_TOO_LARGE],
    ['1e307', '90', 'Infinity', '—', HINT_TOO_LARGE],
  ];

  it.each(cases)('%j at %j (%s) shows %j', (typed, average, computed, shown, hint) => {
    expect(resultView(typed, average, computed)).toEqual({ shown, hint });
  });

  it('never shows a bare Infinity or NaN', () => {
    for (const [typed, average] of cases) {
      for (const computed of [lbpToUsd(typed, average), usdToLbp(typed, average)]) {
        expect(resultView(typed, average, computed).shown).not.toMatch(/NaN|Infinity/);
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
    ['١٬٠٠٠', '1٬000'], // the thousands separator stays, and stays refused
    ['12.5', '12.5'],
  ])('%j reads as %j', (typed, plain) => {
    expect(typedAmount(typed)).toBe(plain);
  });

  it('converts Arabic digits by the same rule', () => {
    expect(lbpToUsd(typedAmount('١٠٠'), '90')).toBe('2');
    expect(usdToLbp(typedAmount('٢٫٥'), '90')).toBe('225');
    expect(resultView(typedAmount('١٬٠٠٠'), '90', 'NaN').hint).toBe(HINT_NOT_A_NUMBER);
  });
});

describe('the rate a converter uses', () => {
  const at1405 = new Date(2026, 11, 24, 14, 5).toISOString();
  const now = new Date(2026, 11, 24, 16, 0);
  const last: LastRates = {
    averageBuy: '89250',
    averageSell: '89633',
    arrowIndicator: 1,
    at: at1405,
  };
  const fresh = { value: '89700', at: at1405, stale: false };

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
