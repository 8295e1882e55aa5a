import {
  HINT_NOT_A_NUMBER,
  HINT_NO_RATES,
  HINT_TOO_LARGE,
  lbpToUsd,
  resultView,
  usdToLbp,
} from './convert';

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
    ['-100', '90', '-1', '-1', null],
    ['100', null, 'Infinity', '—', HINT_NO_RATES],
    ['100', '', 'Infinity', '—', HINT_NO_RATES],
    ['100', '0', 'Infinity', '—', HINT_NO_RATES],
    ['-100', '0', '-Infinity', '—', HINT_NO_RATES],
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
