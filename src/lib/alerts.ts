// Rate alerts as the app keeps and shows them. The service holds the alerts; the device keeps
// only their ids (each id is all it takes to read or delete one) and their rules, to list them
// while offline.
import { readJsonArray } from './stored-json';
import { typedAmount } from './convert';

export type AlertRate = 'buy' | 'sell';
export type AlertDirection = 'above' | 'below';

export interface RateAlert {
  id: string;
  rate: AlertRate;
  direction: AlertDirection;
  threshold: number;
}

export const ALERTS_KEY = 'alerts';
export const MAX_ALERTS = 10;
export const MIN_THRESHOLD = 1;
export const MAX_THRESHOLD = 10_000_000;

const WORDS = {
  buy: ['Buy', 'الشراء'],
  sell: ['Sell', 'البيع'],
  above: ['above', 'فوق'],
  below: ['below', 'دون'],
} as const;

/** "Sell above 90000" and "البيع فوق 90000", the two halves of an alert's line. */
export function alertLabel(alert: Omit<RateAlert, 'id'>): { en: string; ar: string } {
  return {
    en: `${WORDS[alert.rate][0]} ${WORDS[alert.direction][0]} ${alert.threshold}`,
    ar: `${WORDS[alert.rate][1]} ${WORDS[alert.direction][1]} ${alert.threshold}`,
  };
}

/**
 * A typed threshold (Arabic-Indic digits and thousands separators read as the converters read
 * them), or undefined when it is no plain decimal number from 1 to 10,000,000.
 */
export function parseThreshold(text: string): number | undefined {
  const plain = typedAmount(text).trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(plain)) return undefined;
  const value = Number(plain);
  return value >= MIN_THRESHOLD && value <= MAX_THRESHOLD ? value : undefined;
}

const isAlert = (value: unknown): value is RateAlert => {
  const a = value as Partial<RateAlert> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.id === 'string' &&
    /^[A-Za-z0-9_-]{22,64}$/.test(a.id) &&
    (a.rate === 'buy' || a.rate === 'sell') &&
    (a.direction === 'above' || a.direction === 'below') &&
    typeof a.threshold === 'number'
  );
};

/** The stored alerts; entries that are not alerts (an older or broken value) are left out. */
export function readAlerts(text: string | null): RateAlert[] {
  return (readJsonArray(text) ?? []).filter(isAlert);
}

/** The service's answer to a creation or a read, when it is an alert. */
export function alertOf(value: unknown): RateAlert | undefined {
  return isAlert(value)
    ? { id: value.id, rate: value.rate, direction: value.direction, threshold: value.threshold }
    : undefined;
}
