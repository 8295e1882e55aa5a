// Runs inside Chromium (bundled by bench/chart-leak.ts): refreshes the home chart the way the
// screen does, or the way a screen that forgets the previous chart would.
import { Chart } from 'chart.js';

import { ChartPoint } from '../src/lib/records';
import { RateChart } from '../src/app/home/cards/chart/rate-chart';
import { chartSeries, chartValues, lineChartConfig } from '../src/lib/chart-series';
import { chartJs } from '../src/app/home/cards/chart/chart-setup';

export type Variant = 'reuse' | 'recreate' | 'forget';

const box = document.getElementById('box')!;
let canvas = document.querySelector('canvas')!;
const rateChart = new RateChart(() => Promise.resolve(chartJs));
let forgotten: Chart | null = null;
let round = 0;

function points(): ChartPoint[] {
  round++;
  return Array.from({ length: 30 }, (_, i) => ({
    r_date: `2026-12-${String(i + 1).padStart(2, '0')}`,
    r_sell: 89000 + ((i * 37 + round * 11) % 400) + 0.125,
  }));
}

/** A fresh canvas in place of the old one, as a template that re-renders the card would give. */
function freshCanvas(): HTMLCanvasElement {
  const next = document.createElement('canvas');
  canvas.replaceWith(next);
  canvas = next;
  return next;
}

async function refresh(variant: Variant): Promise<void> {
  const { labelArray, pricesArray } = chartSeries(points());
  if (variant === 'reuse') {
    // The home screen: one chart, updated in place.
    await rateChart.draw(canvas, labelArray, pricesArray);
  } else if (variant === 'recreate') {
    // Destroy, then a new chart on a new canvas.
    forgotten?.destroy();
    forgotten = chartJs.create(
      freshCanvas(),
      lineChartConfig(labelArray, chartValues(pricesArray)),
    ) as unknown as Chart;
  } else {
    // The leak: a new chart on a new canvas, the old one never destroyed.
    forgotten = chartJs.create(
      freshCanvas(),
      lineChartConfig(labelArray, chartValues(pricesArray)),
    ) as unknown as Chart;
  }
}

async function run(variant: Variant, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await refresh(variant);
    if (i % 20 === 19) await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

function census() {
  return {
    charts: Object.keys(Chart.instances).length,
    canvasesInPage: box.querySelectorAll('canvas').length,
  };
}

Object.assign(window, { bench: { run, census } });
