import { RateSummary, trendArrow } from '../lib/rate-summary';

/**
 * Writes the averages and the arrow into the painted shell's card as the app's card shows them.
 * False when there is no shell left to paint (the app has taken over).
 */
export function paintAverageCard(shell: ParentNode | null, summary: RateSummary): boolean {
  const buy = shell?.querySelector('.average-buy');
  const sell = shell?.querySelector('.average-sell');
  const trend = shell?.querySelector('.k-trend');
  if (!buy || !sell || !trend) return false;
  buy.textContent = summary.averageBuy;
  sell.textContent = summary.averageSell;
  trend.replaceChildren();
  const arrow = trendArrow(summary.arrowIndicator);
  if (arrow) {
    const image = trend.ownerDocument.createElement('img');
    image.className = 'k-arrow';
    image.src = arrow.src;
    image.alt = arrow.alt;
    image.width = 40;
    image.height = 40;
    trend.append(image);
  }
  return true;
}
