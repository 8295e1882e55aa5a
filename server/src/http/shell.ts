// The home screen's painted shell with the current averages and first headline written in by the
// service, so that they show with the first paint. Only text inside the shell changes: the page's
// inline script, and with it the CSP hash, stays as built. The app still sends its own requests
// and repaints.
import { answerRecords } from '../../../src/lib/answer.js';
import { CLIP, clipText } from '../../../src/lib/clip.js';
import { summarizeRates, trendArrow } from '../../../src/lib/rate-summary.js';
import {
  HEADLINE_ATTRIBUTE,
  PAINTED_ATTRIBUTE,
  SHELL_ID,
} from '../../../src/services/early-rates.js';

/** The addresses that open on the home screen. */
export const HOME_PATHS = ['/', '/home'];

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * index.html with the averages and the arrow of the "getrate.php" answer `ratesBody` in its
 * shell, marked as painted; unchanged when the answer is not a list of rates or the page has no
 * shell to write into.
 */
export function shellWithRates(indexHtml: string, ratesBody: string): string {
  const records = answerRecords(ratesBody);
  if (!records) return indexHtml;
  const summary = summarizeRates(records);
  const arrow = trendArrow(summary.arrowIndicator);
  const parts: [string, string][] = [
    [`<div id="${SHELL_ID}">`, `<div id="${SHELL_ID}" ${PAINTED_ATTRIBUTE}>`],
    [
      '<div class="k-value average-buy"></div>',
      `<div class="k-value average-buy">${escapeHtml(summary.averageBuy)}</div>`,
    ],
    [
      '<div class="k-value average-sell"></div>',
      `<div class="k-value average-sell">${escapeHtml(summary.averageSell)}</div>`,
    ],
    [
      '<div class="k-trend"></div>',
      arrow
        ? `<div class="k-trend"><img class="k-arrow" src="${arrow.src}" alt="${arrow.alt}" width="40" height="40"></div>`
        : '<div class="k-trend"></div>',
    ],
  ];
  if (!parts.every(([empty]) => indexHtml.split(empty).length === 2)) return indexHtml;
  return parts.reduce((html, [empty, written]) => html.replace(empty, () => written), indexHtml);
}

/** The shell's ticker as the build writes it, empty. */
const EMPTY_TICKER = '<div class="k-ticker"></div>';

/**
 * index.html with the first headline of the ticker's "getheadnews.php" answer `headlinesBody` in
 * its shell, cut as the ticker cuts it; unchanged when the answer is not a list of records, has
 * no title first, or the page has no empty ticker to write into.
 */
export function shellWithHeadline(indexHtml: string, headlinesBody: string): string {
  const first = answerRecords(headlinesBody)?.[0]?.['n_title'];
  const title =
    typeof first === 'string' || typeof first === 'number' ? clipText(first, CLIP.title) : '';
  if (title === '' || indexHtml.split(EMPTY_TICKER).length !== 2) return indexHtml;
  return indexHtml.replace(
    EMPTY_TICKER,
    () =>
      `<div class="k-ticker" ${HEADLINE_ATTRIBUTE}><div class="k-headline" dir="rtl" lang="ar">${escapeHtml(title)}</div></div>`,
  );
}
