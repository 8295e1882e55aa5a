import type { ChartConfiguration } from 'chart.js';

import { formatFixed, toNumber } from './numbers';
import { ChartPoint, ServiceValue } from './records';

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
