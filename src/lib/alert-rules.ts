// What a rate alert is and how it reads, shared by the app and the rate service (which compiles
// this file: it imports nothing).

export type AlertRate = 'buy' | 'sell';
export type AlertDirection = 'above' | 'below';

export const ALERT_RATES: readonly AlertRate[] = ['buy', 'sell'];
export const ALERT_DIRECTIONS: readonly AlertDirection[] = ['above', 'below'];

/** An alert's rule: which average, which way, which threshold. */
export interface AlertRule {
  rate: AlertRate;
  direction: AlertDirection;
  threshold: number;
}

/** Alerts one push subscription (one browser or phone) may hold. */
export const MAX_ALERTS = 10;
export const MIN_THRESHOLD = 1;
export const MAX_THRESHOLD = 10_000_000;

/** Each word of an alert in English and in Arabic. */
export const ALERT_WORDS = {
  buy: ['Buy', 'الشراء'],
  sell: ['Sell', 'البيع'],
  above: ['above', 'فوق'],
  below: ['below', 'دون'],
} as const;

/** "Sell above 90000" and "البيع فوق 90000", the two halves of an alert's line. */
export function alertLabel(alert: AlertRule): { en: string; ar: string } {
  const [rate, rateAr] = ALERT_WORDS[alert.rate];
  const [direction, directionAr] = ALERT_WORDS[alert.direction];
  return {
    en: `${rate} ${direction} ${alert.threshold}`,
    ar: `${rateAr} ${directionAr} ${alert.threshold}`,
  };
}
