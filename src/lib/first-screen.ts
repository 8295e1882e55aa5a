// The home screen's painted shell: header, ticker, average card and the "Loading the rest" line,
// drawn from the page head before the app runs. This one template is what the build writes into
// index.html, what the rate service fills for the pages it serves and what the page head's script
// paints from its own answer, so the three cannot drift apart. Pure: it runs in the build and the
// service (Node) and in the page.
import { escapeHtml } from './escape-html.js';
import { CLIP, clipText } from './clip.js';
import { summarizeRates, trendArrow } from './rate-summary.js';
import { RateRecord } from './records.js';
import {
  EARLY_MENU_CLASS,
  HEADLINE_ATTRIBUTE,
  MENU_PANEL_ID,
  PAINTED_ATTRIBUTE,
  RATES_PARTS,
  SHELL_ID,
  TICKER_CLASS,
} from './shell-names.js';

export * from './shell-names.js';

/** What the average card shows for a rates answer. */
export interface ShellRates {
  averageBuy: string;
  averageSell: string;
  arrow?: { src: string; alt: string } | undefined;
}

/** What the shell shows; without either, its boxes stay empty. */
export interface ShellContent {
  rates?: ShellRates | undefined;
  /** The ticker's first headline, clipped as the ticker clips it. */
  headline?: string | undefined;
}

/** The card's averages and arrow for a "getrate.php" answer, by the app's own rules. */
export function shellRates(records: readonly RateRecord[]): ShellRates {
  const summary = summarizeRates(records);
  return {
    averageBuy: summary.averageBuy,
    averageSell: summary.averageSell,
    arrow: trendArrow(summary.arrowIndicator),
  };
}

/** The ticker's first headline for a "getheadnews.php" answer; undefined when it has none. */
export function shellHeadline(records: readonly Record<string, unknown>[]): string | undefined {
  const first = records[0]?.['n_title'];
  if (typeof first !== 'string' && typeof first !== 'number') return undefined;
  const title = clipText(first, CLIP.title);
  return title === '' ? undefined : title;
}

/** The markup of the card's parts for `rates`, empty as the build writes them without. */
export function ratesParts(rates?: ShellRates): Record<keyof typeof RATES_PARTS, string> {
  const value = (part: 'buy' | 'sell', text = ''): string =>
    `<div class="k-value ${RATES_PARTS[part]}">${escapeHtml(text)}</div>`;
  const arrow = rates?.arrow;
  return {
    buy: value('buy', rates?.averageBuy),
    trend:
      `<div class="${RATES_PARTS.trend}">` +
      (arrow
        ? `<img class="k-arrow" src="${escapeHtml(arrow.src)}" alt="${escapeHtml(arrow.alt)}"` +
          ' width="40" height="40">'
        : '') +
      '</div>',
    sell: value('sell', rates?.averageSell),
  };
}

/** The ticker's markup for `headline`, empty as the build writes it without. */
export function tickerPart(headline?: string): string {
  return headline === undefined
    ? `<div class="${TICKER_CLASS}"></div>`
    : `<div class="${TICKER_CLASS}" ${HEADLINE_ATTRIBUTE}>` +
        `<div class="k-headline" dir="rtl" lang="ar">${escapeHtml(headline)}</div></div>`;
}

const arabicHalf = (text: string): string =>
  `<span class="ar-half" lang="ar" dir="rtl">${text}</span>`;

/** One entry of the home menu: its words, the screen it opens and the average it hands over. */
export interface MenuEntry {
  en: string;
  ar: string;
  route: string;
  /** The store key the average card's value is written under before the screen opens. */
  hands?: 'averageBuy' | 'averageSell';
}

/** The home menu's entries in their order, as the app's menu and the shell's plain one list them. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { en: 'Lebanon News', ar: 'أخبار لبنان', route: 'newspage' },
  { en: 'LBP to USD', ar: 'محول ليرة إلى دولار', route: 'lbppage', hands: 'averageBuy' },
  { en: 'USD to LBP', ar: 'محول دولار إلى ليرة', route: 'usdpage', hands: 'averageSell' },
  { en: 'Fuel Prices', ar: 'أسعار المحروقات', route: 'fuelpage' },
  { en: 'Prices History', ar: 'تاريخ أسعار الدولار', route: 'historypage' },
  { en: 'Rate alerts', ar: 'تنبيهات السعر', route: 'alertspage' },
];

/**
 * The shell's plain menu, closed: a sheet of links the page head's script opens at a tap on the
 * menu control, so that the screens can be reached before the app runs.
 */
function plainMenu(): string {
  const entries = MENU_ENTRIES.map(
    ({ en, ar, route, hands }) =>
      `<li><a class="k-menu-entry" href="${route}"${hands ? ` data-hands="${hands}"` : ''}>` +
      `${en} - ${arabicHalf(ar)}</a></li>`,
  ).join('');
  return (
    `<div id="${MENU_PANEL_ID}" class="k-menu-panel" hidden>` +
    '<div class="k-menu-backdrop"></div>' +
    '<nav class="k-menu-sheet" aria-label="Menu - القائمة">' +
    '<div class="k-menu-bar">Kestrum</div>' +
    `<ul class="k-menu-list">${entries}</ul>` +
    '</nav>' +
    '</div>'
  );
}

/**
 * The whole shell, `<div id="k-shell">…</div>`, showing `content`; empty boxes without it (what
 * the build writes). No whitespace between tags: the app's card, which Angular renders without
 * it, then has the same nodes.
 */
export function shellMarkup(content: ShellContent = {}): string {
  const parts = ratesParts(content.rates);
  return (
    `<div id="${SHELL_ID}"${content.rates ? ` ${PAINTED_ATTRIBUTE}` : ''}>` +
    '<div class="k-bar">' +
    `<button type="button" class="${EARLY_MENU_CLASS}" aria-label="Menu - القائمة"` +
    ` aria-expanded="false" aria-controls="${MENU_PANEL_ID}">` +
    '<svg class="k-menu" viewBox="0 0 512 512" aria-hidden="true">' +
    '<path d="M64 384h384v-42.67H64zm0-106.67h384v-42.66H64zM64 128v42.67h384V128z" /></svg>' +
    '</button>' +
    '<span class="k-title">Kestrum</span>' +
    '</div>' +
    tickerPart(content.headline) +
    '<div class="k-divider"></div>' +
    '<section class="k-card">' +
    `<h2 class="k-caption">Average Price - ${arabicHalf('معدل السعر')}</h2>` +
    '<div class="k-row">' +
    `<div class="k-col"><div class="k-label">BUY ${arabicHalf('(شراء)')}</div>${parts.buy}</div>` +
    parts.trend +
    `<div class="k-col"><div class="k-label">SELL ${arabicHalf('(بيع)')}</div>${parts.sell}</div>` +
    '</div>' +
    '<p class="k-as-of"></p>' +
    '</section>' +
    '<p class="k-loading" role="status">' +
    'Loading the rest - <span lang="ar" dir="rtl">جار تحميل الباقي</span>' +
    '<span class="k-progress" aria-hidden="true"></span>' +
    '</p>' +
    // What another screen shows from its first paint until the app draws it.
    '<p class="k-opening" role="status">' +
    'Loading - <span lang="ar" dir="rtl">جار التحميل</span>' +
    '<span class="k-progress" aria-hidden="true"></span>' +
    '</p>' +
    plainMenu() +
    '</div>'
  );
}
