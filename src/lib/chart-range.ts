// The chart's ranges: what each control says, what it asks the service for, which days the
// service answers with, and how a choice is kept for the next start. The rate service compiles
// this file too (it imports nothing).

export type ChartRange = '1w' | '1m' | '3m' | '1y' | 'all';

export interface RangeChoice {
  readonly range: ChartRange;
  /** The control's own text. */
  readonly label: string;
  /** Its accessible name, in both languages. */
  readonly name: string;
}

export const RANGE_CHOICES: readonly RangeChoice[] = [
  { range: '1w', label: '1W', name: '1 week - أسبوع' },
  { range: '1m', label: '1M', name: '1 month - شهر' },
  { range: '3m', label: '3M', name: '3 months - ثلاثة أشهر' },
  { range: '1y', label: '1Y', name: '1 year - سنة' },
  { range: 'all', label: 'All', name: 'All - الكل' },
];

/** Every range, in the controls' order (the service's query takes these). */
export const CHART_RANGES: readonly ChartRange[] = RANGE_CHOICES.map((c) => c.range);

/**
 * Days per range, today included; "all" has no first day. A range is a count of Beirut calendar
 * days ending today, so a day without posts shortens the line instead of stretching the range
 * back in time.
 */
const RANGE_DAYS: Readonly<Record<ChartRange, number | undefined>> = {
  '1w': 7,
  '1m': 30,
  '3m': 91,
  '1y': 365,
  all: undefined,
};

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

/**
 * The control's accessible name: its own text first, then what it means ("1W - 1 week -
 * أسبوع"), so that a voice command saying what is written on it finds it.
 */
export function rangeControlName(choice: RangeChoice): string {
  return choice.name.startsWith(choice.label) ? choice.name : `${choice.label} - ${choice.name}`;
}

/** The chart a first start shows: the service's answer without a key. */
export const DEFAULT_RANGE: ChartRange = '1m';

/** Local-store key of the last range chosen. */
export const CHART_RANGE_KEY = 'chartRange';

/** A stored choice, or the default for nothing stored or anything unknown (an older build's). */
export function storedRange(text: string | null): ChartRange {
  return RANGE_CHOICES.some((c) => c.range === text) ? (text as ChartRange) : DEFAULT_RANGE;
}

/** The `range` key to send: none for the month, which is the same days as no key. */
export function rangeQuery(range: ChartRange): ChartRange | undefined {
  return range === DEFAULT_RANGE ? undefined : range;
}

/** A switch that failed with nothing kept for its range; the chart stays on the range drawn. */
export function rangeNotKeptLine(
  range: ChartRange,
  why: 'offline' | 'failed',
): { en: string; ar: string } {
  const label = RANGE_CHOICES.find((c) => c.range === range)?.label ?? range;
  return why === 'offline'
    ? { en: `Offline: nothing saved for ${label}`, ar: `غير متصل: لا بيانات محفوظة لمدى ${label}` }
    : {
        en: `Could not load ${label}: nothing saved for it`,
        ar: `تعذر تحميل مدى ${label}: لا بيانات محفوظة له`,
      };
}

export function rangeName(range: ChartRange): string {
  return RANGE_CHOICES.find((c) => c.range === range)?.name ?? '';
}
