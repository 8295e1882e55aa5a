// Rate alerts on the service: when a move of the average crosses an alert, and what the phone
// is told. What an alert is and its words are the app's own (src/lib/alert-rules.ts).
import {
  ALERT_WORDS,
  type AlertDirection,
  type AlertRate,
  type AlertRule,
} from '../../../src/lib/alert-rules.js';
import { formatFixed } from '../../../src/lib/numbers.js';

/**
 * Seconds after an alert's message in which it sends no other, however often the average crosses
 * back and forth (KESTRUM_ALERT_QUIET_S; 0 sends every crossing).
 */
export const ALERT_QUIET_S = 600;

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
  const [rate, rateAr] = ALERT_WORDS[rule.rate];
  const [direction, directionAr] = ALERT_WORDS[rule.direction];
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
