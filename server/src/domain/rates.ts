// How a rate post changes what the service publishes. Every store applies these rules, so a
// second database cannot drift from the first.
import { averageText } from '../../../src/lib/rate-summary.js';
import { beirutDay } from './time.js';

export interface RatePost {
  sourceId: number;
  buy: number;
  sell: number;
  /** ms since epoch */
  at: number;
}

export interface CurrentRate {
  buy: number;
  sell: number;
  oldBuy: number;
  oldSell: number;
  at: number;
}

/** The source's rate after a post: the rate it replaces becomes the previous one. */
export function nextCurrentRate(
  previous: Pick<CurrentRate, 'buy' | 'sell'> | undefined,
  post: RatePost,
): CurrentRate {
  // A source's first post has nothing before it: it counts as its own previous rate.
  return {
    buy: post.buy,
    sell: post.sell,
    oldBuy: previous?.buy ?? post.buy,
    oldSell: previous?.sell ?? post.sell,
    at: post.at,
  };
}

/** Posts are grouped into chart points by their Beirut calendar day. */
export const postDay = (at: number): string => beirutDay(at);

export interface DailyRate {
  day: string;
  buy: number;
  sell: number;
  /** Time of the day's last post. */
  at: number;
}

/** The home card's averages of buy and of sell over sources; undefined without any. */
export interface Averages {
  buy: number | undefined;
  sell: number | undefined;
}

/** The home card's average as a number; undefined without sources or for a rate not a number. */
function cardAverage(rates: readonly number[]): number | undefined {
  const value = Number(averageText(rates));
  return rates.length > 0 && Number.isFinite(value) ? value : undefined;
}

/** `rates` in source order, the order the card adds them up in. */
export function cardAverages(rates: readonly Pick<CurrentRate, 'buy' | 'sell'>[]): Averages {
  return { buy: cardAverage(rates.map((r) => r.buy)), sell: cardAverage(rates.map((r) => r.sell)) };
}

/**
 * A day's chart point and history line: its closing average, the home card's averages of each
 * source's last rate as the day ended (for today, the current averages), stamped with the day's
 * last post. A post corrected later that day no longer counts; a source that has not posted yet
 * is left out, one that posted on an earlier day counts with that rate.
 */
export function closingPoint(day: string, closing: Averages, at: number): DailyRate {
  const { buy, sell } = closing;
  if (buy === undefined || sell === undefined) throw new Error(`no rates to close ${day} with`);
  return { day, buy, sell, at };
}

/** A post with the Beirut day it belongs to, as the store keeps it. */
export interface DayPost extends RatePost {
  day: string;
}

/** Every day's point from all posts, by day and within a day in the order they were written. */
export function closingPoints(posts: readonly DayPost[]): DailyRate[] {
  const last = new Map<number, RatePost>();
  const points: DailyRate[] = [];
  posts.forEach((post, i) => {
    last.set(post.sourceId, post);
    if (posts[i + 1]?.day === post.day) return;
    const rates = [...last.values()].sort((a, b) => a.sourceId - b.sourceId);
    points.push(closingPoint(post.day, cardAverages(rates), post.at));
  });
  return points;
}

/** Why a source cannot post this pair, or undefined when it can: nobody buys above their sell. */
export function rateProblem(buy: number, sell: number): string | undefined {
  return buy > sell ? `buy (${buy}) must not be above sell (${sell})` : undefined;
}

/** How many times the sources' median, or what fraction of it, no rate may be. */
export const PLAUSIBLE_FACTOR = 5;

const median = (values: readonly number[]): number | undefined => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return undefined;
  return sorted.length % 2 ? sorted[mid] : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** The median buy and sell of the sources' current rates; undefined without any. */
export const medians = (rates: readonly Pick<CurrentRate, 'buy' | 'sell'>[]): Averages => ({
  buy: median(rates.map((r) => r.buy)),
  sell: median(rates.map((r) => r.sell)),
});

/**
 * Why a post is refused even when confirmed, or undefined when it is not: its buy or sell is
 * more than PLAUSIBLE_FACTOR times the median of all sources' current rates, or under that
 * fraction of it (1 for 10,000,000 would make the day's point absurd for everyone). The median,
 * not the mean: one absurd rate already in (or one source gone wrong) must not make every other
 * source's ordinary post look absurd. Without any rate yet there is nothing to compare with,
 * and any post within the value rules goes through.
 */
export function implausibleProblem(
  middle: Averages,
  buy: number,
  sell: number,
): string | undefined {
  const sides: [string, number, number | undefined][] = [
    ['buy', buy, middle.buy],
    ['sell', sell, middle.sell],
  ];
  for (const [what, value, center] of sides) {
    if (center === undefined || center <= 0) continue;
    const far =
      value > center * PLAUSIBLE_FACTOR
        ? `more than ${PLAUSIBLE_FACTOR} times`
        : value < center / PLAUSIBLE_FACTOR
          ? `less than 1/${PLAUSIBLE_FACTOR} of`
          : undefined;
    if (far) {
      return `${what} ${value} is ${far} the median ${what} of all sources (${center}): no rate that far from the others is taken, confirmed or not`;
    }
  }
  return undefined;
}

/**
 * Why a post needs confirming, or undefined when it does not: it moves the source's buy or sell
 * rate more than `maxPercent` from its current one (a typo such as 8950 for 89500 would
 * otherwise become the public average at once).
 */
export function moveProblem(
  current: Pick<CurrentRate, 'buy' | 'sell'>,
  buy: number,
  sell: number,
  maxPercent: number,
): string | undefined {
  const moves: [string, number, number][] = [
    ['buy', current.buy, buy],
    ['sell', current.sell, sell],
  ];
  for (const [what, from, to] of moves) {
    const percent = (Math.abs(to - from) / from) * 100;
    if (from > 0 && percent > maxPercent) {
      return `${what} ${to} is ${percent.toFixed(1)} % away from the current ${from} (more than ${maxPercent} %)`;
    }
  }
  return undefined;
}
