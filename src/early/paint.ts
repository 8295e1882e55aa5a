import {
  HEADLINE_ATTRIBUTE,
  PAINTED_ATTRIBUTE,
  RATES_PARTS,
  ShellRates,
  TICKER_CLASS,
  ratesParts,
  tickerPart,
} from '../lib/first-screen';

/**
 * Paints the averages and the arrow into the painted shell as the rate service writes them into
 * the pages it serves: the card's parts are made from the same template and swapped in whole, the
 * rest of the shell (its menu button above all) stays. False when there is no shell left to paint
 * (the app has taken over) or it lacks a part.
 */
export function paintRates(shell: Element | null, rates: ShellRates): boolean {
  const names = Object.keys(RATES_PARTS) as (keyof typeof RATES_PARTS)[];
  const find = (root: ParentNode, name: keyof typeof RATES_PARTS): Element | null =>
    root.querySelector(`.${RATES_PARTS[name]}`);
  const old = names.map((name) => shell && find(shell, name));
  if (!shell || !old.every(Boolean)) return false;
  const parts = ratesParts(rates);
  // Inert: nothing in it loads until it is in the page, and every text in it is escaped.
  const template = shell.ownerDocument.createElement('template');
  template.innerHTML = names.map((name) => parts[name]).join('');
  names.forEach((name, i) => old[i]?.replaceWith(find(template.content, name) ?? ''));
  shell.setAttribute(PAINTED_ATTRIBUTE, '');
  return true;
}

/**
 * Paints the first headline into the painted shell's ticker as the rate service writes it. False
 * when there is no shell left, no ticker in it, or its ticker shows a headline already (the
 * service wrote one into the page: the same answer, or a newer one).
 */
export function paintHeadline(shell: Element | null, headline: string): boolean {
  const ticker = shell?.querySelector(`.${TICKER_CLASS}`);
  if (!ticker || ticker.hasAttribute(HEADLINE_ATTRIBUTE)) return false;
  const template = ticker.ownerDocument.createElement('template');
  template.innerHTML = tickerPart(headline);
  const painted = template.content.firstElementChild;
  if (!painted) return false;
  ticker.replaceWith(painted);
  return true;
}
