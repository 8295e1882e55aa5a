import { InjectionToken } from '@angular/core';

import {
  ChartLook,
  ChartValue,
  LineConfig,
  chartValues,
  lineChartConfig,
  thinSeries,
} from '../../../../lib/chart-series';
import { nearestIndex } from '../../../../lib/chart-readout';
import { CLIP, clipText } from '../../../../lib/clip';

/** The little of a Chart.js chart that the home screen uses. */
export interface LineChart {
  readonly canvas: HTMLCanvasElement | null;
  data: { labels?: unknown[]; datasets: { data: unknown[] }[] };
  options: LineConfig['options'];
  update(mode?: 'none'): void;
  destroy(): void;
  /** Where each drawn point is, in the canvas's CSS pixels. */
  getDatasetMeta(index: number): { data: readonly { x: number }[] };
  setActiveElements(active: { datasetIndex: number; index: number }[]): void;
  render(): void;
}

/** One drawn point, as the read-out names it. */
export interface DrawnPoint {
  label: string;
  value: ChartValue;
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
  /** What the last draw put on the canvas, after thinning. */
  private shown: { labels: string[]; values: ChartValue[] } = { labels: [], values: [] };

  constructor(private readonly load: () => Promise<ChartLibrary>) {}

  /** Draws go one after another, so two answers racing the first load still make one chart. */
  draw(
    canvas: HTMLCanvasElement,
    labels: readonly string[],
    prices: readonly string[],
    look?: ChartLook,
  ): Promise<void> {
    // What is drawn is thinned and its labels cut like any other service text; labelArray and
    // pricesArray stay whole.
    const drawn = thinSeries(labels, chartValues(prices));
    const shownLabels = drawn.labels.map((label) => clipText(label, CLIP.value));
    this.queue = this.queue
      .then(() => this.drawNow(canvas, shownLabels, drawn.values, look))
      // A chart that cannot be drawn (library not loaded, no canvas context) costs only the chart;
      // the next draw tries again.
      .catch(() => undefined);
    return this.queue;
  }

  /** How many points the chart draws now. */
  get drawnCount(): number {
    return this.chart ? this.shown.values.length : 0;
  }

  /** The drawn point nearest to `x` (CSS pixels from the canvas's left edge), or -1. */
  nearestTo(x: number): number {
    const xs = this.chart?.getDatasetMeta(0).data.map((point) => point.x) ?? [];
    return nearestIndex(x, xs);
  }

  /** The drawn point at `index`, marked on the chart; -1 (or none there) clears the mark. */
  mark(index: number): DrawnPoint | undefined {
    const chart = this.chart;
    if (!chart) return undefined;
    const inRange = index >= 0 && index < this.shown.values.length;
    chart.setActiveElements(inRange ? [{ datasetIndex: 0, index }] : []);
    chart.render();
    return inRange
      ? { label: this.shown.labels[index], value: this.shown.values[index] }
      : undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    this.chart = null;
  }

  private async drawNow(
    canvas: HTMLCanvasElement,
    labels: string[],
    values: ChartValue[],
    look: ChartLook | undefined,
  ) {
    if (this.destroyed) return;
    this.shown = { labels, values };
    if (this.chart?.canvas === canvas) {
      this.chart.setActiveElements([]);
      this.chart.data.labels = labels;
      this.chart.data.datasets[0].data = values;
      this.chart.options = lineChartConfig(labels, values, look).options;
      this.chart.update('none');
      return;
    }
    this.chart?.destroy();
    this.chart = null;
    const library = await this.load();
    if (this.destroyed) return;
    this.chart = library.create(canvas, lineChartConfig(labels, values, look));
  }
}
