import { toNumber, wholeNumberText } from './numbers';

/** LBP to USD: divide by the average buy rate, always rounding up (toward plus infinity). */
export function lbpToUsd(amountLBP: string, averageBuy: string | null): string {
  return wholeNumberText(Math.ceil(toNumber(amountLBP) / toNumber(averageBuy)));
}

/** USD to LBP: multiply by the average sell rate, always rounding up (toward plus infinity). */
export function usdToLbp(amountUSD: string, averageSell: string | null): string {
  return wholeNumberText(Math.ceil(toNumber(amountUSD) * toNumber(averageSell)));
}

export const HINT_NOT_A_NUMBER = 'Enter a number - أدخل رقماً';
export const HINT_NO_RATES = 'Rates have not loaded yet - لم يتم تحميل الأسعار بعد';
export const HINT_TOO_LARGE = 'Amount too large - المبلغ كبير جداً';

/** What the result line shows, and a hint under it when the result is no real amount. */
export interface ResultView {
  shown: string;
  hint: string | null;
}

/**
 * The computed text stays as the rule makes it; this only decides what the user reads. A bare
 * "Infinity" or "NaN" (or a 0 that comes from a missing rate) would look like an answer.
 */
export function resultView(amount: string, average: string | null, computed: string): ResultView {
  const typed = toNumber(amount);
  const rate = toNumber(average);
  if (Number.isNaN(typed)) return { shown: '—', hint: HINT_NOT_A_NUMBER };
  if (!Number.isFinite(rate) || rate === 0) {
    // Nothing typed is still nothing, whatever the rate.
    return { shown: typed === 0 ? '0' : '—', hint: HINT_NO_RATES };
  }
  if (computed === 'NaN' || computed.endsWith('Infinity')) {
    return { shown: '—', hint: HINT_TOO_LARGE };
  }
  return { shown: computed, hint: null };
}
