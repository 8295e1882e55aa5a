// Which daily points each chart range holds. A range is a count of Beirut calendar days ending
// today, so a day without posts shortens the line instead of stretching the range back in time.

export const CHART_RANGES = ['1w', '1m', '3m', '1y', 'all'] as const;
export type ChartRange = (typeof CHART_RANGES)[number];

/** Days per range, today included; "all" has no first day. */
const RANGE_DAYS: Readonly<Record<ChartRange, number | undefined>> = {
  '1w': 7,
  '1m': 30,
  '3m': 91,
  '1y': 365,
  all: undefined,
};

/** What the chart answers without a range: the last month. */
export const DEFAULT_RANGE: ChartRange = '1m';

/** Calendar arithmetic on "YYYY-MM-DD" texts; UTC dates carry no zone or summer time. */
export function addDays(day: string, days: number): string {
  const at = Date.parse(`${day}T00:00:00Z`) + days * 86_400_000;
  return new Date(at).toISOString().slice(0, 10);
}

/** The first day a range holds when `today` is its last, or undefined for all days. */
export function rangeFirstDay(range: ChartRange, today: string): string | undefined {
  const days = RANGE_DAYS[range];
  return days === undefined ? undefined : addDays(today, 1 - days);
}
