// Rate alerts: what an alert watches, when the average crosses it and what the phone is told.
import { formatFixed } from '../../../src/lib/numbers.js';

export type AlertRate = 'buy' | 'sell';
export type AlertDirection = 'above' | 'below';

export const ALERT_RATES: readonly AlertRate[] = ['buy', 'sell'];
export const ALERT_DIRECTIONS: readonly AlertDirection[] = ['above', 'below'];
export const MIN_THRESHOLD = 1;
export const MAX_THRESHOLD = 10_000_000;
/** Alerts one push subscription (one browser or phone) may hold. */
export const ALERTS_PER_SUBSCRIPTION = 10;

export interface AlertRule {
  rate: AlertRate;
  direction: AlertDirection;
  threshold: number;
}

/**
 * The average as the home card shows it: the sum over sources divided by their number, written
 * with no decimals; undefined without sources or with a rate that is not a number.
 */
export function cardAverage(rates: readonly number[]): number | undefined {
  if (rates.length === 0) return undefined;
  const value = Number(formatFixed(rates.reduce((sum, r) => sum + r, 0) / rates.length, 0));
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The thresholds one move of the average crosses: moving up from `before` to `after`, every
 * "above" threshold t with before < t ≤ after; moving down, every "below" threshold t with
 * before > t ≥ after. No move, or no average on one side, crosses nothing.
 */
export type Crossing =
  | { direction: 'above'; over: number; atMost: number }
  | { direction: 'below'; under: number; atLeast: number };

export function crossing(
  before: number | undefined,
  after: number | undefined,
): Crossing | undefined {
  if (before === undefined || after === undefined || before === after) return undefined;
  return after > before
    ? { direction: 'above', over: before, atMost: after }
    : { direction: 'below', under: before, atLeast: after };
}

const RATE_WORDS = { buy: ['Buy', 'الشراء'], sell: ['Sell', 'البيع'] } as const;
const DIRECTION_WORDS = { above: ['above', 'فوق'], below: ['below', 'دون'] } as const;

/** "Sell above 90000 - البيع فوق 90000": how the app lists an alert. */
export function alertLabel(rule: AlertRule): string {
  const [rate, rateAr] = RATE_WORDS[rule.rate];
  const [direction, directionAr] = DIRECTION_WORDS[rule.direction];
  return `${rate} ${direction} ${rule.threshold} - ${rateAr} ${directionAr} ${rule.threshold}`;
}

export interface AlertPayload {
  title: string;
  body: string;
  url: '/home';
  rate: AlertRate;
  direction: AlertDirection;
  threshold: number;
  /** As the home card writes it. */
  average: string;
}

/** The notification of one crossing, in both languages. */
export function alertPayload(rule: AlertRule, average: number): AlertPayload {
  const [rate, rateAr] = RATE_WORDS[rule.rate];
  const [direction, directionAr] = DIRECTION_WORDS[rule.direction];
  const now = formatFixed(average, 0);
  const en = `${rate} rate ${direction} ${rule.threshold}: now ${now}`;
  const ar = `سعر ${rateAr} ${directionAr} ${rule.threshold}: الآن ${now}`;
  return {
    title: 'Rate alert - تنبيه السعر',
    body: `${en} - ${ar}`,
    url: '/home',
    rate: rule.rate,
    direction: rule.direction,
    threshold: rule.threshold,
    average: now,
  };
}
