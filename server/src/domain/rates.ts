// How a rate post changes what the service publishes. Every store applies these rules, so a
// second database cannot drift from the first.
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

/** A day's chart point: the mean of that day's posts, stamped with the last one. */
export function dailyRate(day: string, posts: readonly Omit<RatePost, 'sourceId'>[]): DailyRate {
  let buy = 0;
  let sell = 0;
  let at = -Infinity;
  for (const p of posts) {
    buy += p.buy;
    sell += p.sell;
    if (p.at > at) at = p.at;
  }
  return { day, buy: buy / posts.length, sell: sell / posts.length, at };
}

/** A post with the Beirut day it belongs to, as the store keeps it. */
export interface DayPost extends RatePost {
  day: string;
}

/** Every day's point from all posts, in the order they were written. */
export function dailyPoints(posts: readonly DayPost[]): DailyRate[] {
  const byDay = new Map<string, DayPost[]>();
  for (const post of posts) {
    const list = byDay.get(post.day);
    if (list) list.push(post);
    else byDay.set(post.day, [post]);
  }
  return [...byDay].map(([day, list]) => dailyRate(day, list));
}

/** Daily averages are published in whole pounds: the pound has no useful fraction at these rates. */
export const wholePounds = (amount: number): number => Math.round(amount);

/** Why a source cannot post this pair, or undefined when it can: nobody buys above their sell. */
export function rateProblem(buy: number, sell: number): string | undefined {
  return buy > sell ? `buy (${buy}) must not be above sell (${sell})` : undefined;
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
      return `${what} ${to} is ${percent.toFixed(1)} % away from the current ${from} (more than ${maxPercent} %): send it again with confirm=1 if it is right`;
    }
  }
  return undefined;
}
