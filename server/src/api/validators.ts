// What lets a cache in front keep the read answers: Cache-Control per kind of answer, and entity
// tags made from the bytes alone, so that every instance holding the same answer gives the same
// tag and a proxy's revalidation succeeds whichever instance it reaches.
import type { Topic } from '../store/store.js';
import type { Encoding } from './cache.js';

/** Seconds, as the settings give them. */
export interface ReadCaching {
  /** What posts and votes change: rates, chart, history, the poll. */
  maxAgeRates: number;
  /** What changes a few times an hour: news, articles, fuel, crypto, the ad switch. */
  maxAgeNews: number;
  staleWhileRevalidate: number;
  staleIfError: number;
}

/**
 * The Cache-Control of one kind of read answer. A max-age of 0 keeps answers from being held
 * anywhere without a revalidation (`no-cache`: 304s still save the bytes).
 */
export function cacheControl(maxAge: number, staleWhileRevalidate: number, staleIfError: number) {
  if (maxAge === 0) return 'no-cache';
  const parts = ['public', `max-age=${maxAge}`];
  if (staleWhileRevalidate > 0) parts.push(`stale-while-revalidate=${staleWhileRevalidate}`);
  if (staleIfError > 0) parts.push(`stale-if-error=${staleIfError}`);
  return parts.join(', ');
}

/** Each topic's Cache-Control, made once. */
export function readCacheControls(caching: ReadCaching): Record<Topic, string> {
  const of = (maxAge: number) =>
    cacheControl(maxAge, caching.staleWhileRevalidate, caching.staleIfError);
  const rates = of(caching.maxAgeRates);
  const news = of(caching.maxAgeNews);
  return { rates, poll: rates, news, prices: news, ads: news };
}

const CODING: Record<Encoding, string> = { identity: '', br: '.br', gzip: '.gz' };

/**
 * The strong tag of one form of an answer whose plain bytes hash to `digest`: each content coding
 * is a representation of its own. The last good answer served while the database is out
 * (`staleAt`, when it was made) has a tag of its own, so a cache holding the fresh answer takes
 * the marked one instead of a 304 that would keep it unmarked, and the fresh one again after.
 */
export function entityTag(digest: string, encoding: Encoding, staleAt?: number): string {
  const stale = staleAt === undefined ? '' : `.stale-${Math.floor(staleAt / 1000)}`;
  return `"${digest}${CODING[encoding]}${stale}"`;
}

/**
 * If-None-Match against the tag an answer would carry (the weak comparison it calls for: `W/`
 * ignored): true when the client's copy is current, so a 304 serves.
 */
export function stillCurrent(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch === tag) return true;
  for (const listed of ifNoneMatch.split(',')) {
    const one = listed.trim();
    if (one === '*' || one === tag || (one.startsWith('W/') && one.slice(2) === tag)) return true;
  }
  return false;
}
