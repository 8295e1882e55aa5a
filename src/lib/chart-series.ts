import type { ChartConfiguration } from 'chart.js';

import { formatFixed, toNumber } from './numbers';
import { ChartPoint, ServiceValue } from './records';

export const SERIES_LABEL = 'Prices - الأسعار';

/** A value that is not a number is null, which the line leaves as a gap. */
export type ChartValue = number | null;

export type LineConfig = ChartConfiguration<'line', ChartValue[], string>;

/** How many x labels Chart.js measures to lay out the axis. */
const TICK_SAMPLE = 40;

/** More points than a phone's chart has pixels across draw the same line, only slower. */
export const MAX_DRAWN_POINTS = 600;

/**
 * The points to draw of a long series: per run of neighbouring points its lowest and highest
 * value (and a gap, when it holds one), in their order, so peaks, dips and gaps stay visible.
 * A series of up to `max` points is drawn whole.
 */
export function thinSeries(
  labels: readonly string[],
  values: readonly ChartValue[],
  max = MAX_DRAWN_POINTS,
): { labels: string[]; values: ChartValue[] } {
  if (values.length <= max) return { labels: [...labels], values: [...values] };
  const size = Math.ceil(values.length / Math.floor(max / 3));
  const kept: number[] = [];
  for (let start = 0; start < values.length; start += size) {
    const end = Math.min(start + size, values.length);
    let low = -1;
    let high = -1;
    let gap = -1;
    for (let i = start; i < end; i++) {
      const value = values[i];
      if (value === null) {
        if (gap < 0) gap = i;
        continue;
      }
      if (low < 0 || value < (values[low] as number)) low = i;
      if (high < 0 || value > (values[high] as number)) high = i;
    }
    kept.push(...new Set([low, high, gap].filter((i) => i >= 0).sort((a, b) => a - b)));
  }
  return { labels: kept.map((i) => labels[i]), values: kept.map((i) => values[i]) };
}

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

/** Colours and text size of the axes, taken from the page so that the chart follows its theme. */
export interface ChartLook {
  text: string;
  grid: string;
  fontSize: number;
  /** How many date ticks fit side by side, level. */
  maxDateTicks: number;
}

/**
 * The chart's text alternative, in both languages: the range shown, the dates it spans, its
 * lowest and highest sell rate and the latest one with its date. The labels are the service's
 * texts, as on the axis.
 */
export function chartDescription(series: ChartSeries, range = ''): string {
  const title = `Lira Chart - مخطط الليرة${range ? `, ${range}` : ''}`;
  const { labelArray, pricesArray } = series;
  let last = -1;
  let low = -1;
  let high = -1;
  pricesArray.forEach((text, i) => {
    const value = toNumber(text);
    if (!Number.isFinite(value)) return;
    last = i;
    if (low < 0 || value < toNumber(pricesArray[low])) low = i;
    if (high < 0 || value > toNumber(pricesArray[high])) high = i;
  });
  if (labelArray.length === 0 || last < 0) return `${title}: no rates yet - لا أسعار بعد`;
  const first = labelArray[0];
  const end = labelArray[labelArray.length - 1];
  const [price, on] = [pricesArray[last], labelArray[last]];
  const [lowest, highest] = [pricesArray[low], pricesArray[high]];
  return (
    `${title}: from ${first} to ${end}, lowest ${lowest}, highest ${highest}, ` +
    `latest sell rate ${price} (${on}) - ` +
    `من ${first} إلى ${end}، الأدنى ${lowest}، الأعلى ${highest}، آخر سعر بيع ${price} (${on})`
  );
}

export function lineChartConfig(
  labels: readonly string[],
  values: ChartValue[],
  look?: ChartLook,
): LineConfig {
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
      // The card reads pointers and keys itself and shows the read-out as text beside the chart.
      events: [],
      scales: {
        // Level dates, thinned to what fits, instead of thirty rotated ones; their sizes are
        // measured from a sample, not one by one, so thousands of points stay cheap.
        x: {
          type: 'category',
          ticks: {
            autoSkip: true,
            autoSkipPadding: 12,
            maxRotation: 0,
            sampleSize: TICK_SAMPLE,
            ...(look ? { maxTicksLimit: look.maxDateTicks } : {}),
            ...tickLook(look),
          },
          grid: look ? { color: look.grid } : {},
        },
        y: { type: 'linear', ticks: tickLook(look), grid: look ? { color: look.grid } : {} },
      },
      plugins: {
        legend: { labels: tickLook(look) },
        tooltip: { enabled: false },
      },
    },
  };
}

function tickLook(look: ChartLook | undefined): { color?: string; font?: { size: number } } {
  return look ? { color: look.text, font: { size: look.fontSize } } : {};
}
