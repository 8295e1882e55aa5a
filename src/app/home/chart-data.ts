import { InjectionToken } from '@angular/core';
import type { ChartConfiguration } from 'chart.js';

import { formatFixed, toNumber } from '../../lib/numbers';
import { ChartPoint, ServiceValue } from '../../services/records';

export const SERIES_LABEL = 'Prices - الأسعار';

/** A value that is not a number is null, which the line leaves as a gap. */
export type ChartValue = number | null;

export type LineConfig = ChartConfiguration<'line', ChartValue[], string>;

export interface ChartSeries {
  labelArray: string[];
  pricesArray: string[];
}

/** Labels as the service wrote them (never read as dates); sell rates with two decimals. */
export function chartSeries(points: readonly ChartPoint[]): ChartSeries {
  return {
    labelArray: points.map((point) => labelText(point.r_date)),
    pricesArray: points.map((point) => formatFixed(toNumber(point.r_sell), 2)),
  };
}

function labelText(date: ServiceValue | undefined): string {
  return date === null || date === undefined ? '' : String(date);
}

/** The prices read back as numbers; "NaN" becomes a gap rather than a drop to zero. */
export function chartValues(prices: readonly string[]): ChartValue[] {
  return prices.map((price) => {
    const value = toNumber(price);
    return Number.isFinite(value) ? value : null;
  });
}

export function lineChartConfig(labels: readonly string[], values: ChartValue[]): LineConfig {
  return {
    type: 'line',
    data: {
      labels: [...labels],
      datasets: [
        {
          label: SERIES_LABEL,
          data: values,
          fill: false,
          tension: 0.1,
          pointRadius: 1,
          pointBorderWidth: 1,
          pointHoverRadius: 5,
          pointHoverBorderWidth: 2,
          pointHitRadius: 10,
          // Never bridge a missing value.
          spanGaps: false,
          borderColor: '#3880ff',
          backgroundColor: '#3880ff',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: { x: { type: 'category' }, y: { type: 'linear' } },
    },
  };
}

/** The little of a Chart.js chart that the home screen uses. */
export interface LineChart {
  readonly canvas: HTMLCanvasElement | null;
  data: { labels?: unknown[]; datasets: { data: unknown[] }[] };
  update(mode?: 'none'): void;
  destroy(): void;
}

export interface ChartLibrary {
  create(canvas: HTMLCanvasElement, config: LineConfig): LineChart;
}

/** Chart.js is fetched on the first draw, so it stays out of the start bundle. */
export function loadChartJs(): Promise<ChartLibrary> {
  return import('./chart-setup').then((module) => module.chartJs);
}

export const CHART_LIBRARY = new InjectionToken<() => Promise<ChartLibrary>>('CHART_LIBRARY', {
  providedIn: 'root',
  factory: () => loadChartJs,
});

/**
 * One chart per canvas for the whole run: every draw after the first updates it in place, so
 * repeated refreshes leave no charts, canvases or listeners behind.
 */
export class RateChart {
  private chart: LineChart | null = null;
  private queue: Promise<void> = Promise.resolve();
  private destroyed = false;

  constructor(private readonly load: () => Promise<ChartLibrary>) {}

  /** Draws go one after another, so two answers racing the first load still make one chart. */
  draw(
    canvas: HTMLCanvasElement,
    labels: readonly string[],
    prices: readonly string[],
  ): Promise<void> {
    const labelCopy = [...labels];
    const values = chartValues(prices);
    this.queue = this.queue
      .then(() => this.drawNow(canvas, labelCopy, values))
      // A chart that cannot be drawn (library not loaded, no canvas context) costs only the chart;
      // the next draw tries again.
      .catch(() => undefined);
    return this.queue;
  }

  destroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    this.chart = null;
  }

  private async drawNow(canvas: HTMLCanvasElement, labels: string[], values: ChartValue[]) {
    if (this.destroyed) return;
    if (this.chart?.canvas === canvas) {
      this.chart.data.labels = labels;
      this.chart.data.datasets[0].data = values;
      this.chart.update('none');
      return;
    }
    this.chart?.destroy();
    this.chart = null;
    const library = await this.load();
    if (this.destroyed) return;
    this.chart = library.create(canvas, lineChartConfig(labels, values));
  }
}
