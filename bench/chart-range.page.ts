// Runs inside Chromium (bundled by bench/chart-range.ts): switches the home chart between ranges
// the way the card does (the answer made into a series, thinned, drawn in place), and times each
// switch until the next frame.
import { RateChart } from '../src/app/home/cards/chart/rate-chart';
import { chartJs } from '../src/app/home/cards/chart/chart-setup';
import { chartSeries, chartValues, lineChartConfig } from '../src/lib/chart-series';
import { ChartPoint } from '../src/lib/records';

export type Switch = 'all' | 'month' | 'all-unthinned';

const DAY = 86_400_000;

/** `days` daily points ending on 2026-12-24: a drift with a wobble and a few sharp moves. */
function points(days: number): ChartPoint[] {
  const end = Date.UTC(2026, 11, 24);
  return Array.from({ length: days }, (_, i) => {
    const shock = i > days * 0.3 ? 900 : 0;
    return {
      r_date: new Date(end - (days - 1 - i) * DAY).toISOString().slice(0, 10),
      r_sell: 84_000 + i * 3 + ((i * 37) % 250) + shock,
    };
  });
}

const FIVE_YEARS = points(5 * 365 + 1);
const MONTH = points(30);
const WEEK = points(7);

const rateChart = new RateChart(() => Promise.resolve(chartJs));
const canvas = document.querySelector('canvas')!;
const plainCanvas = document.querySelectorAll('canvas')[1];
let plain: ReturnType<typeof chartJs.create> | null = null;

const nextFrame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Draws the week first, then times the switch to the given range up to the next frame. */
async function time(to: Switch): Promise<number> {
  const week = chartSeries(WEEK);
  await rateChart.draw(canvas, week.labelArray, week.pricesArray);
  await nextFrame();
  const start = performance.now();
  const series = chartSeries(to === 'month' ? MONTH : FIVE_YEARS);
  if (to === 'all-unthinned') {
    // Every point handed to Chart.js, as a chart without the thinning would.
    const config = lineChartConfig(series.labelArray, chartValues(series.pricesArray));
    plain?.destroy();
    plain = chartJs.create(plainCanvas, config);
  } else {
    await rateChart.draw(canvas, series.labelArray, series.pricesArray);
  }
  await nextFrame();
  return performance.now() - start;
}

Object.assign(window, { bench: { time, days: FIVE_YEARS.length } });
