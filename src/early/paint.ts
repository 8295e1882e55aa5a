import { PAINTED_ATTRIBUTE, RATES_PARTS, ShellRates, ratesParts } from '../lib/first-screen';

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
