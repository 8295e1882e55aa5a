// News from feeds: what the command line sets up (add, list, remove) and what one pull of a feed
// does, from the lease the scheduler took to the articles its items became.
//
//   feed add <url> → addFeed → the scheduler claims it (claimFeeds) → pullFeed: fetcher (5 MB,
//   conditional) → reader thread (no entity expansion, cleaned HTML) → settleFeed (articles
//   upserted by item key, the oldest beyond the feed's cap removed, its status) → news answers
import { randomBytes } from 'node:crypto';
import { BadInput } from '../domain/input.js';
import type { FeedEntry } from '../inbound/feed-reader.js';
import type { FeedThread } from '../inbound/feed-thread.js';
import type { PullKind, PullResult } from '../inbound/scheduler.js';
import type { FeedArticle, FeedRow, Store } from '../store/store.js';
import {
  parseEvery,
  parsePullUrl,
  pullOnce,
  type PullDeps,
  type PullRefusal,
} from './pull-attempt.js';

export const FEED_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_FEED_EVERY_S = 300;
export const DEFAULT_FEED_KEEP = 100;
const MAX_FEED_KEEP = 1000;

const ACCEPT =
  'application/rss+xml, application/atom+xml, application/feed+json, application/xml;q=0.9, ' +
  'text/xml;q=0.9, application/json;q=0.8, */*;q=0.1';

function parseKeep(text: string | undefined): number {
  if (text === undefined) return DEFAULT_FEED_KEEP;
  const keep = Number(text);
  if (!/^[0-9]{1,4}$/.test(text) || keep < 1 || keep > MAX_FEED_KEEP) {
    throw new BadInput(`--keep takes a number of items from 1 to ${MAX_FEED_KEEP}`);
  }
  return keep;
}

export interface NewFeed {
  url: string;
  every?: string;
  keep?: string;
}

/** Answers the new feed's id; it is due at once. */
export async function addFeed(
  store: Store,
  feed: NewFeed,
  refusal: PullRefusal,
  now: number,
): Promise<number> {
  const url = parsePullUrl(feed.url, refusal);
  const setting = {
    url,
    everyMs: parseEvery(feed.every, DEFAULT_FEED_EVERY_S),
    keep: parseKeep(feed.keep),
  };
  // A second feed of the same address would show each of its items twice.
  const same = (await store.feeds()).find((f) => f.url === url);
  if (same) throw new BadInput(`feed ${same.id} already follows ${url}`);
  return store.addFeed(setting, now);
}

/**
 * An item as an article. Its own date, unless it lies ahead of now (a feed's clock or a typo
 * would keep it on top for good): then, as for an undated item, the time it was first seen.
 */
export function articleOf(entry: FeedEntry, now: number): FeedArticle {
  const dated = entry.publishedAt !== undefined && entry.publishedAt <= now;
  return {
    key: entry.key,
    title: entry.title,
    text: entry.text,
    image: entry.image,
    at: dated ? (entry.publishedAt ?? now) : now,
    dated,
  };
}

/** `changed`: once a pull changed articles. */
export interface FeedPullDeps extends PullDeps {
  reader: FeedThread;
}

/** One attempt at a claimed feed; settles it (status, validators, articles) under its lease. */
export async function pullFeed(
  deps: FeedPullDeps,
  feed: FeedRow,
  token: string,
): Promise<PullResult> {
  return pullOnce(deps, feed, {
    name: `feed ${feed.id}`,
    answer: { maxBytes: FEED_MAX_BYTES, accept: ACCEPT },
    read: (body, charset) => deps.reader.read(body, { charset, limit: feed.keep }),
    settle: async (outcome, entries, now) => {
      const articles = entries?.map((entry) => articleOf(entry, now));
      const { settled, changed } = await deps.store.settleFeed(feed.id, token, feed.keep, {
        ...outcome,
        articles,
      });
      return { settled, changed: changed > 0 };
    },
  });
}

/** Feeds as a kind of work for the scheduler. */
export function feedPulls(deps: FeedPullDeps): PullKind<{ feed: FeedRow; token: string }> {
  return {
    name: 'feed',
    claim: async (now, leaseMs, limit) => {
      const token = randomBytes(12).toString('base64url');
      const feeds = await deps.store.claimFeeds(now, leaseMs, limit, token);
      return feeds.map((feed) => ({ feed, token }));
    },
    run: ({ feed, token }) => pullFeed(deps, feed, token),
    label: ({ feed }) => String(feed.id),
  };
}
