// Rate alerts as the app keeps and shows them. The service holds the alerts; the device keeps
// only their ids (each id is all it takes to read or delete one) and their rules, to list them
// while offline. What an alert is and says, the service's too, is in ./alert-rules.
import { readJsonArray } from './stored-json';
import { typedAmount } from './convert';
import { AlertDirection, AlertRate, MAX_THRESHOLD, MIN_THRESHOLD } from './alert-rules';

export {
  alertLabel,
  MAX_ALERTS,
  MAX_THRESHOLD,
  MIN_THRESHOLD,
  type AlertDirection,
  type AlertRate,
} from './alert-rules';

export interface RateAlert {
  id: string;
  rate: AlertRate;
  direction: AlertDirection;
  threshold: number;
}

export const ALERTS_KEY = 'alerts';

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
