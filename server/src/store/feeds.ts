// Feeds an operator follows, each feed's pull (status, validators, the lease an instance takes on
// it), and the articles its items became: one per item key, updated in place, at most `keep`.
import { pullSettling, STATUS_COLUMNS, type PullOutcome, type StoredPull } from './pull-status.js';
import { count, row, rows, type SqlRunner, type Work } from './sql.js';

export interface FeedSetting {
  url: string;
  everyMs: number;
  /** Items kept: the newest this many. */
  keep: number;
}

export interface FeedRow extends FeedSetting, StoredPull {
  id: number;
}

export interface FeedListing extends FeedRow {
  /** Its articles now. */
  items: number;
}

/** An item as an article: `at` is its date (clamped) or, for an undated item, now. */
export interface FeedArticle {
  key: string;
  title: string;
  text: string;
  image: string;
  at: number;
  /** False when `at` is only when it was first seen: a re-read keeps the first one. */
  dated: boolean;
}

/** What one settled attempt writes: its status, the validators, a kept new URL, the items. */
export interface FeedSettlement extends PullOutcome {
  /** Undefined when the attempt read nothing (304, a failure). */
  articles?: readonly FeedArticle[];
}

export interface FeedsStore {
  addFeed(feed: FeedSetting, now: number): Promise<number>;
  feeds(): Promise<FeedListing[]>;
  /** The feed and its articles go; undefined when there was no such feed, else how many went. */
  removeFeed(id: number): Promise<number | undefined>;
  /** Leases up to `limit` due feeds to `token` until now + leaseMs. */
  claimFeeds(now: number, leaseMs: number, limit: number, token: string): Promise<FeedRow[]>;
  /**
   * Writes an attempt's outcome and ends the lease, only while `token` still holds it: its
   * articles upserted by item key, then the feed's oldest beyond its `keep` removed. Answers
   * whether it was still ours and how many articles it added, changed or removed.
   */
  settleFeed(
    id: number,
    token: string,
    keep: number,
    settled: FeedSettlement,
  ): Promise<{ settled: boolean; changed: number }>;
}

const FEED_COLUMNS = `id, url, every_ms AS "everyMs", keep, ${STATUS_COLUMNS}`;

const claim = (lockRows: string) =>
  `UPDATE feeds SET lease_until = ?, lease_token = ?
    WHERE id IN (SELECT id FROM feeds WHERE next_at <= ? AND lease_until <= ?
                  ORDER BY next_at LIMIT ? ${lockRows})
    RETURNING ${FEED_COLUMNS}`;

const SETTLE = pullSettling('feeds', 'id');

const SQL = {
  add: `INSERT INTO feeds (url, every_ms, keep, next_at, added_at) VALUES (?, ?, ?, ?, ?)
        RETURNING id`,
  list: `SELECT ${FEED_COLUMNS},
           (SELECT count(*) FROM articles a WHERE a.feed_id = f.id) AS items
           FROM feeds f ORDER BY id`,
  dropArticles: 'DELETE FROM articles WHERE feed_id = ?',
  remove: 'DELETE FROM feeds WHERE id = ?',
  claim: { sqlite: claim(''), postgres: claim('FOR UPDATE SKIP LOCKED') },
  kept: `SELECT id, item_key AS "key", title, body AS text, image, at FROM articles
          WHERE feed_id = ?`,
  insert: `INSERT INTO articles (title, body, image, at, feed_id, item_key)
           VALUES (?, ?, ?, ?, ?, ?)`,
  update: 'UPDATE articles SET title = ?, body = ?, image = ?, at = ? WHERE id = ?',
  prune: `DELETE FROM articles WHERE feed_id = ? AND id NOT IN (
            SELECT id FROM articles WHERE feed_id = ? ORDER BY at DESC, id DESC LIMIT ?)`,
};

interface KeptArticle {
  id: number;
  key: string;
  title: string;
  text: string;
  image: string;
  at: number;
}

interface Settled {
  settled: boolean;
  changed: number;
}

function* settle(id: number, token: string, keep: number, s: FeedSettlement): Work<Settled> {
  if ((yield* count(SETTLE.sql, SETTLE.params(s, id, token))) === 0) {
    return { settled: false, changed: 0 };
  }
  if (!s.articles) return { settled: true, changed: 0 };
  // Read first, then write only what is new or changed: an unchanged item writes nothing (and
  // drops no cached answer), and no insert is tried for an item already kept, which would use
  // up a PostgreSQL id each time a feed is read again.
  const kept = new Map((yield* rows<KeptArticle>(SQL.kept, [id])).map((a) => [a.key, a] as const));
  let changed = 0;
  // Oldest first: among articles of one time (undated items, all first seen now) the later id
  // is shown first, so the feed's first item must be written last.
  for (const a of [...s.articles].reverse()) {
    const old = kept.get(a.key);
    if (!old) {
      changed += yield* count(SQL.insert, [a.title, a.text, a.image, a.at, id, a.key]);
      continue;
    }
    // An undated item keeps the time it was first seen.
    const at = a.dated ? a.at : Number(old.at);
    if (
      old.title === a.title &&
      old.text === a.text &&
      old.image === a.image &&
      Number(old.at) === at
    ) {
      continue;
    }
    changed += yield* count(SQL.update, [a.title, a.text, a.image, at, old.id]);
  }
  changed += yield* count(SQL.prune, [id, id, keep]);
  return { settled: true, changed };
}

const one = { oneStatement: true };

export function feedsStore(db: SqlRunner): FeedsStore {
  return {
    addFeed: (feed, now) =>
      db.write(
        [],
        function* () {
          const params = [feed.url, feed.everyMs, feed.keep, now, now];
          const added = yield* row<{ id: number }>(SQL.add, params);
          if (!added) throw new Error('the feed was not inserted');
          return Number(added.id);
        },
        one,
      ),
    feeds: () =>
      db.read(function* () {
        const listed = yield* rows<FeedListing>(SQL.list);
        // PostgreSQL answers count(*) as a bigint.
        return listed.map((f) => ({ ...f, items: Number(f.items) }));
      }),
    removeFeed: (id) =>
      db.write(
        (gone: number | undefined) => (gone ? ['news'] : []),
        function* () {
          const articles = yield* count(SQL.dropArticles, [id]);
          return (yield* count(SQL.remove, [id])) === 1 ? articles : undefined;
        },
      ),
    claimFeeds: (now, leaseMs, limit, token) =>
      db.write([], () => rows<FeedRow>(SQL.claim, [now + leaseMs, token, now, now, limit]), one),
    settleFeed: (id, token, keep, settled) =>
      db.write(
        (done: Settled) => (done.changed > 0 ? ['news'] : []),
        () => settle(id, token, keep, settled),
      ),
  };
}
