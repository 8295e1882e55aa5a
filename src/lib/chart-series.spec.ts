/*
 * Follows chart data from service records to what is drawn. chartSeries turns records into label
 * and price texts, and chartValues reads those prices back as numbers with null for a gap. The
 * description is built from the texts, while thinSeries and lineChartConfig work on the labels and
 * numbers.
 */
import {
  chartDescription,
  chartSeries,
  chartValues,
  lineChartConfig,
  thinSeries,
} from './chart-series';
import { ChartPoint } from './records';

describe('chartSeries', () => {
  // 890.125 is exact in binary and so a true tie, while 895.435 is held slightly below its written
  // value. Null and a missing rate part ways here: one gives '0.00', the other 'NaN', which later
  // becomes a gap.
  it.each<[string, ChartPoint['r_sell'], string]>([
    ['rounds to two decimals', 895.456, '895.46'],
    ['an exact tie goes away from zero', 890.125, '890.13'],
    ['a binary value just below the tie rounds down', 895.435, '895.43'],
    ['a whole number gains two decimals', 89500, '89500.00'],
    ['text is read as a number', ' 89650.5 ', '89650.50'],
    ['unreadable text is NaN', 'n/a', 'NaN'],
    ['null counts as 0', null, '0.00'],
    ['a missing rate is NaN', undefined, 'NaN'],
  ])('%s', (_name, r_sell, price) => {
    // The key is left out rather than set to undefined, as in a record that lacks the field.
    const point: ChartPoint = r_sell === undefined ? { r_date: 'd' } : { r_date: 'd', r_sell };
    expect(chartSeries([point]).pricesArray).toEqual([price]);
  });

  it('keeps the date texts as sent, in order, even for a point without a rate', () => {
    const points: ChartPoint[] = [
      { r_date: '2024-02-30', r_sell: 1 },
      { r_date: '12/01 10:00', r_sell: 'x' },
      { r_date: 20240101, r_sell: 2 },
      { r_sell: 3 },
    ];
    // Labels go through String and no date parsing, so the impossible 2024-02-30 survives. A point
    // without a date gets '' and keeps its place, because labels and prices are paired by index.
    expect(chartSeries(points).labelArray).toEqual(['2024-02-30', '12/01 10:00', '20240101', '']);
  });

  it('gives two empty arrays for an empty answer', () => {
    expect(chartSeries([])).toEqual({ labelArray: [], pricesArray: [] });
  });
});

describe('chartValues', () => {
  it('reads the prices back as numbers and leaves a gap for NaN, not a zero', () => {
    expect(chartValues(['895.43', 'NaN', '0.00', '890.13'])).toEqual([895.43, null, 0, 890.13]);
  });
});

describe('chartDescription', () => {
  // Lowest, highest and latest skip unreadable prices, but the span takes the first and last
  // labels whatever their prices. In the second case the span therefore ends at c while the latest
  // rate is 1.00 at b. An empty range drops its comma from the title.
  it.each([
    {
      case: 'the range, the span, the lowest, highest and latest rate',
      series: {
        labelArray: ['2026-11-25', '2026-12-01', '2026-12-24'],
        pricesArray: ['89092.00', '89700.00', '89633.00'],
      },
      range: '1 month - شهر',
      text:
        'Lira Chart - مخطط الليرة, 1 month - شهر: from 2026-11-25 to 2026-12-24, lowest 89092.00, ' +
        'highest 89700.00, latest sell rate 89633.00 (2026-12-24) - من 2026-11-25 إلى 2026-12-24، ' +
        'الأدنى 89092.00، الأعلى 89700.00، آخر سعر بيع 89633.00 (2026-12-24)',
    },
    {
      case: 'the latest readable rate when the newest point has none',
      series: { labelArray: ['a', 'b', 'c'], pricesArray: ['2.00', '1.00', 'NaN'] },
      range: '',
      text:
        'Lira Chart - مخطط الليرة: from a to c, lowest 1.00, highest 2.00, latest sell rate 1.00 (b) - ' +
        'من a إلى c، الأدنى 1.00، الأعلى 2.00، آخر سعر بيع 1.00 (b)',
    },
    {
      case: 'no rates for an empty answer',
      series: { labelArray: [], pricesArray: [] },
      range: '1 year - سنة',
      text: 'Lira Chart - مخطط الليرة, 1 year - سنة: no rates yet - لا أسعار بعد',
    },
    {
      case: 'no rates when none is readable',
      series: { labelArray: ['a'], pricesArray: ['NaN'] },
      range: '',
      text: 'Lira Chart - مخطط الليرة: no rates yet - لا أسعار بعد',
    },
  ])('names $case', ({ series, range, text }) => {
    expect(chartDescription(series, range)).toBe(text);
  });
});

describe('lineChartConfig', () => {
  it("levels and thins the date ticks, and takes the page's colours and text size", () => {
    const look = {
      text: 'rgb(255, 255, 255)',
      grid: 'rgba(255, 255, 255, 0.15)',
      fontSize: 18,
      maxDateTicks: 4,
    };
    // toMatchObject compares just the keys named below, so other axis settings can change without
    // failing this test.
    const scales = lineChartConfig(['a'], [1], look).options?.scales;
    expect(scales?.['x']).toMatchObject({
      ticks: {
        autoSkip: true,
        maxRotation: 0,
        maxTicksLimit: 4,
        color: look.text,
        font: { size: 18 },
      },
      grid: { color: look.grid },
    });
    expect(scales?.['y']).toMatchObject({
      ticks: { color: look.text },
      grid: { color: look.grid },
    });
  });
});

describe('thinSeries', () => {
  const labels = (n: number) => Array.from({ length: n }, (_, i) => String(i));

  // Two values are within the limit of 6, so no runs are formed and the null stays in place.
  it('keeps a series that fits whole', () => {
    expect(thinSeries(['a', 'b'], [1, null], 6)).toEqual({ labels: ['a', 'b'], values: [1, null] });
  });

  it('keeps each run’s low, high and gap, in order', () => {
    // 12 points, at most 6 drawn: runs of 6, each giving its low, high and first gap.
    const values = [5, 1, 9, null, 5, 5, 5, 5, 7, 5, 2, 5];
    // floor(6 / 3) gives 2 runs of 6. The first keeps 1, 9 and the gap at indexes 1, 2 and 3; the
    // second keeps its high 7 at index 8 before its low 2 at index 10, because kept indexes are
    // sorted by position, not by value.
    expect(thinSeries(labels(12), values, 6)).toEqual({
      labels: ['1', '2', '3', '8', '10'],
      values: [1, 9, null, 7, 2],
    });
  });

  it('draws no more than asked of 5,000 points and keeps a lone spike', () => {
    // 600 / 3 gives 200 runs of 25 points. In a flat run low and high are the same index, which
    // the Set merges into one point; the run from 4300 to 4324 keeps both 4300 and the spike at
    // 4321.
    const values = labels(5000).map((_, i) => (i === 4321 ? 10 : 1));
    const thinned = thinSeries(labels(5000), values, 600);
    expect(thinned.values.length).toBeLessThanOrEqual(600);
    expect(thinned.labels[thinned.values.indexOf(10)]).toBe('4321');
  });
});
