// Bilingual texts are "English - Arabic". Screen readers pick their voice by the lang of the text,
// so the Arabic half is marked wherever a text is shown outside the app's own templates
// (message boxes, the loading overlay, the status line).
import { escapeHtml } from './escape-html.js';

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

export interface BilingualText {
  en: string;
  /** The Arabic half, or null when the text has none. */
  ar: string | null;
}

/**
 * Splits at the last " - " before which nothing is Arabic and after which something is; a text
 * without one is all `en` (or all `ar` when it is Arabic).
 */
export function splitBilingual(text: string): BilingualText {
  let split: BilingualText | null = null;
  for (let at = text.indexOf(' - '); at >= 0; at = text.indexOf(' - ', at + 1)) {
    const en = text.slice(0, at);
    if (ARABIC.test(en)) break;
    const ar = text.slice(at + 3);
    if (ARABIC.test(ar)) split = { en, ar };
  }
  return split ?? (ARABIC.test(text) ? { en: '', ar: text } : { en: text, ar: null });
}

/**
 * The text as markup with its Arabic half marked lang="ar" dir="rtl" (wrapping as one piece);
 * every character of the text itself is escaped, so it is only ever shown as text.
 */
export function bilingualHtml(text: string): string {
  const { en, ar } = splitBilingual(text);
  if (ar === null) return escapeHtml(en);
  const arabic = `<span class="ar-half" lang="ar" dir="rtl">${escapeHtml(ar)}</span>`;
  return en === '' ? arabic : `${escapeHtml(en)} - ${arabic}`;
}
