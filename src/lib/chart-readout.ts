// The chart's read-out: which drawn point a finger, pointer or arrow key is on, and what it says.
import { formatFixed } from './numbers';

/**
 * The index of the point whose x is nearest to `x`, or -1 when there are none. `xs` rises from
 * left to right (the points' pixel positions); a tie goes to the earlier point.
 */
export function nearestIndex(x: number, xs: readonly number[]): number {
  if (xs.length === 0 || Number.isNaN(x)) return -1;
  let low = 0;
  let high = xs.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (xs[mid] < x) low = mid + 1;
    else high = mid;
  }
  // xs[low] is the first at or past x; the one before it may be nearer.
  if (low > 0 && x - xs[low - 1] <= xs[low] - x) return low - 1;
  return low;
}

/**
 * Where a key moves the read-out among `count` points, from `current` (-1 for none yet), or
 * undefined for a key the chart leaves alone. The first arrow press shows the newest point.
 */
export function steppedIndex(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  const last = count - 1;
  const from = current < 0 || current > last ? last : current;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return current < 0 ? last : Math.max(0, from - 1);
    case 'ArrowRight':
    case 'ArrowUp':
      return current < 0 ? last : Math.min(last, from + 1);
    case 'PageDown':
      return Math.max(0, from - 7);
    case 'PageUp':
      return Math.min(last, from + 7);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

/** A chart rate as the read-out writes it: whole pounds without decimals, others with two. */
export function rateText(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return 'no rate - لا سعر';
  return formatFixed(value, Number.isInteger(value) ? 0 : 2);
}

/** What the read-out says for one point: its date as the service wrote it and its sell rate. */
export function readoutText(label: string, value: number | null): string {
  return `${label}: sell ${rateText(value)} - بيع`;
}
