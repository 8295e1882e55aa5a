import { NotFresh, whyText } from './kept-answers';
import { Bilingual, LastRates, whenText } from './last-rates';
import { formatFixed, toNumber, wholeNumberText } from './numbers';

/** LBP to USD before rounding: the amount divided by the average buy rate. */
export function lbpToUsdExact(amountLBP: string, averageBuy: string | null): number {
  return toNumber(amountLBP) / toNumber(averageBuy);
}

/** USD to LBP before rounding: the amount times the average sell rate. */
export function usdToLbpExact(amountUSD: string, averageSell: string | null): number {
  return toNumber(amountUSD) * toNumber(averageSell);
}

/** LBP to USD: divide by the average buy rate, always rounding up (toward plus infinity). */
export function lbpToUsd(amountLBP: string, averageBuy: string | null): string {
  return wholeNumberText(Math.ceil(lbpToUsdExact(amountLBP, averageBuy)));
}

/** USD to LBP: multiply by the average sell rate, always rounding up (toward plus infinity). */
export function usdToLbp(amountUSD: string, averageSell: string | null): string {
  return wholeNumberText(Math.ceil(usdToLbpExact(amountUSD, averageSell)));
}

/**
 * The largest amount a converter takes (a trillion): more is no sum anyone changes, and past it
 * the figures outgrow what a number holds to the pound.
 */
export const MAX_AMOUNT = 1e12;
/**
 * The largest result written to the cent: a hundred times it still counts exactly in a double
 * (below 2^53), so the cents shown are the real ones.
 */
export const MAX_RESULT = 1e13;

export const HINT_NOT_A_NUMBER = 'Enter a number - أدخل رقماً';
export const HINT_NO_RATES = 'Rates have not loaded yet - لم يتم تحميل الأسعار بعد';
export const HINT_TOO_LARGE = 'Amount too large to convert - المبلغ أكبر من أن يُحوَّل';

/** What the result line shows, and a hint under it when the result is no real amount. */
export interface ResultView {
  shown: string;
  hint: string | null;
  /** The result to the cent ("11.17"), beside the rounded-up whole; null with a hint or nothing typed. */
  exact: string | null;
}

/**
 * The computed text stays as the rule makes it; this only decides what the user reads. A bare
 * "Infinity" or "NaN" (or a 0 that comes from a missing rate) would look like an answer.
 */
export function resultView(
  amount: string,
  average: string | null,
  computed: string,
  exact: number,
): ResultView {
  const refused = (hint: string, shown = '—'): ResultView => ({ shown, hint, exact: null });
  const typed = toNumber(amount);
  const rate = toNumber(average);
  // No one has a negative amount of money to change: refused like any other text.
  if (Number.isNaN(typed) || typed < 0) return refused(HINT_NOT_A_NUMBER);
  if (!Number.isFinite(rate) || rate === 0) {
    // Nothing typed is still nothing, whatever the rate.
    return refused(HINT_NO_RATES, typed === 0 ? '0' : '—');
  }
  if (typed > MAX_AMOUNT || !(Math.abs(exact) <= MAX_RESULT)) return refused(HINT_TOO_LARGE);
  if (computed === 'NaN' || computed.endsWith('Infinity')) return refused(HINT_TOO_LARGE);
  return {
    shown: computed,
    hint: null,
    exact: amount.trim() === '' ? null : formatFixed(exact, 2),
  };
}

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;
const ARABIC_DECIMAL_SEPARATOR = '\u066b';

const DIGITS = /[\u0660-\u0669\u06f0-\u06f9\u066b]/g;
// Whole pounds grouped by threes with "," or the Arabic thousands separator "٬", one kind in a
// number: "1,000", "89,700.50", "١٬٠٠٠٬٠٠٠". A group of two or four is not grouping ("1,00").
const GROUPED = /^\s*[+-]?\d{1,3}(?:(?:,\d{3})+|(?:\u066c\d{3})+)(?:\.\d*)?\s*$/;

/**
 * A typed amount as the number rule reads it: Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹)
 * digits become 0–9, the Arabic decimal separator (٫) a ".", and thousands separators in groups
 * of three go. Only for what a person types; the service's fields keep the plain rule.
 */
export function typedAmount(text: string): string {
  const plain = text.replace(DIGITS, (char) => {
    if (char === ARABIC_DECIMAL_SEPARATOR) return '.';
    const code = char.charCodeAt(0);
    return String(
      code - (code >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO),
    );
  });
  return GROUPED.test(plain) ? plain.replace(/[,\u066c]/g, '') : plain;
}

/** The rate a converter uses: its value as text, when it was produced, and why it is not fresh. */
export interface ConverterRate {
  value: string;
  /** ISO instant; null for an average handed over without a time. */
  at: string | null;
  why: NotFresh | 'updating' | null;
}

export interface FreshRate {
  value: string;
  at: string;
  stale: boolean;
}

/**
 * Which rate to convert at: the converter's own fresh answer; else the last rates kept, with
 * their time; else the average the home menu handed over. `why` says why the stored one is used:
 * its own request is still under way ("updating") or failed. Null when there is none.
 */
export function converterRate(
  fresh: FreshRate | null,
  last: LastRates | null,
  side: 'averageBuy' | 'averageSell',
  handedOver: string | null,
  failed: Exclude<NotFresh, 'stale'> | null,
): ConverterRate | null {
  if (fresh) return { value: fresh.value, at: fresh.at, why: fresh.stale ? 'stale' : null };
  const why = failed ?? 'updating';
  if (last && last[side] !== '') return { value: last[side], at: last.at, why };
  if (handedOver !== null && handedOver.trim() !== '') return { value: handedOver, at: null, why };
  return null;
}

const SIDE: Record<'averageBuy' | 'averageSell', Bilingual> = {
  averageBuy: { en: 'buy', ar: 'الشراء' },
  averageSell: { en: 'sell', ar: 'البيع' },
};

/** "at sell 89633, 14:05", or with how old it is: "at sell 89633, as of 14:05, offline". */
export function rateLine(
  rate: ConverterRate,
  side: 'averageBuy' | 'averageSell',
  now: Date,
): Bilingual {
  const en = `at ${SIDE[side].en} ${rate.value}`;
  const ar = `بسعر ${SIDE[side].ar} ${rate.value}`;
  if (rate.at === null) return { en: `${en}, time unknown`, ar: `${ar}، الوقت غير معروف` };
  const when = whenText(new Date(rate.at), now);
  if (rate.why === null) return { en: `${en}, ${when.en}`, ar: `${ar}، ${when.ar}` };
  const why = rate.why === 'updating' ? UPDATING : whyText(rate.why);
  return { en: `${en}, as of ${when.en}, ${why.en}`, ar: `${ar}، حتى ${when.ar}، ${why.ar}` };
}

const UPDATING: Bilingual = { en: 'updating', ar: 'جار التحديث' };

export const RATE_LOADING: Bilingual = { en: 'Loading the rates', ar: 'جار تحميل الأسعار' };
