// Rates: the sources, each source's current and previous rate, every post, and the daily points
// behind the chart and the history. The rules come from ../domain/rates.ts; a post queues its
// alert messages (./alerts.ts) in the same transaction.
import {
  cardAverages,
  closingPoint,
  closingPoints,
  nextCurrentRate,
  postDay,
  type Averages,
  type CurrentRate,
  type DailyRate,
  type DayPost,
  type RatePost,
} from '../domain/rates.js';
import { PUSH_TTL_MS, queueCrossings } from './alerts.js';
import { count, insertRows, lock, row, rows, type SqlRunner, type Work } from './sql.js';

export type { RatePost } from '../domain/rates.js';

export interface SourceRow {
  id: number;
  name: string;
  icon: string;
}

export interface CurrentRateRow extends CurrentRate {
  sourceId: number;
  name: string;
  icon: string;
}

export type DailyRateRow = DailyRate;

export interface SourceRateRow {
  sourceId: number;
  buy: number;
  sell: number;
}

/** A post taken back, and the source's rate after it (undefined: it has none left). */
export interface UndoneRate {
  removed: RatePost;
  current: CurrentRate | undefined;
}

export interface RatesStore {
  hasSource(id: number): Promise<boolean>;
  sources(): Promise<SourceRow[]>;
  /** By source id. */
  currentRates(): Promise<CurrentRateRow[]>;
  /**
   * In one transaction: appends the post, moves the source's current rate to previous, updates
   * the post's daily point and queues one message per alert whose threshold the average crossed
   * (messages expire `messageTtlMs` after the post). Posts are serialised, so each sees the
   * averages the one before it left. Answers how many messages were queued.
   */
  addRate(post: RatePost, messageTtlMs?: number): Promise<{ queued: number }>;
  /**
   * In one transaction: removes the source's last post, makes the post before it its current
   * rate again (with the one before that as previous, as when it was posted) and rebuilds the
   * daily points. Queues no alert message. Undefined when the source has no post.
   */
  undoRate(sourceId: number): Promise<UndoneRate | undefined>;
  /** Rebuilds every daily point behind the chart and the history from all posts. */
  rebuildDaily(): Promise<void>;
  /** Newest first. */
  dailyRates(limit: number): Promise<DailyRateRow[]>;
  /** Oldest first: the daily points from `firstDay` on, or every one when it is undefined. */
  dailyRatesFrom(firstDay: string | undefined): Promise<DailyRateRow[]>;
  /**
   * By source id: each source's last post of a day before `day` (its rate as that day began);
   * a source without one is left out.
   */
  ratesBefore(day: string): Promise<SourceRateRow[]>;
}

/** Held by each rate post and rebuild: posts run one after another, each seeing the last. */
const RATE_LOCK = 0x72617465; // "rate"

const SQL = {
  hasSource: 'SELECT id FROM sources WHERE id = ?',
  sources: 'SELECT id, name, icon FROM sources ORDER BY id',
  // Retired sources keep their rates and posts, but are neither listed nor averaged.
  current: `SELECT s.id AS "sourceId", s.name, s.icon, c.buy, c.sell,
                   c.old_buy AS "oldBuy", c.old_sell AS "oldSell", c.at
              FROM current_rates c JOIN sources s ON s.id = c.source_id
             WHERE s.retired_at IS NULL ORDER BY s.id`,
  currentOf: 'SELECT buy, sell FROM current_rates WHERE source_id = ?',
  // In source order, as the home card adds them up.
  rates: `SELECT c.buy, c.sell FROM current_rates c JOIN sources s ON s.id = c.source_id
           WHERE s.retired_at IS NULL ORDER BY c.source_id`,
  insertPost: 'INSERT INTO rate_posts (source_id, buy, sell, at, day) VALUES (?, ?, ?, ?, ?)',
  putCurrent: `INSERT INTO current_rates (source_id, buy, sell, old_buy, old_sell, at)
               VALUES (?, ?, ?, ?, ?, ?)
               ON CONFLICT (source_id) DO UPDATE SET buy = excluded.buy, sell = excluded.sell,
                 old_buy = excluded.old_buy, old_sell = excluded.old_sell, at = excluded.at`,
  allPosts: 'SELECT source_id AS "sourceId", day, buy, sell, at FROM rate_posts ORDER BY day, id',
  // The last three: the one undone, the one it replaced and the one before that.
  lastPosts: `SELECT id, source_id AS "sourceId", buy, sell, at FROM rate_posts
               WHERE source_id = ? ORDER BY id DESC LIMIT 3`,
  deletePost: 'DELETE FROM rate_posts WHERE id = ?',
  deleteCurrent: 'DELETE FROM current_rates WHERE source_id = ?',
  putDaily: `INSERT INTO daily_points (day, buy, sell, at) VALUES (?, ?, ?, ?)
             ON CONFLICT (day) DO UPDATE SET buy = excluded.buy, sell = excluded.sell,
               at = excluded.at`,
  clearDaily: 'DELETE FROM daily_points',
  daily: 'SELECT day, buy, sell, at FROM daily_points ORDER BY day DESC LIMIT ?',
  // Every day text sorts after the empty one.
  dailyFrom: 'SELECT day, buy, sell, at FROM daily_points WHERE day >= ? ORDER BY day',
  // Posts are applied in id order (the current rate follows the last one written).
  ratesBefore: `SELECT p.source_id AS "sourceId", p.buy, p.sell
                  FROM rate_posts p
                  JOIN (SELECT max(id) AS id FROM rate_posts WHERE day < ? GROUP BY source_id) last
                    ON last.id = p.id
                 ORDER BY p.source_id`,
};

const DAILY_COLUMNS = ['day', 'buy', 'sell', 'at'] as const;
const dailyValues = (d: DailyRate) => [d.day, d.buy, d.sell, d.at];

/** The home card's averages of the current rates. */
function* averages(): Work<Averages> {
  return cardAverages(yield* rows<{ buy: number; sell: number }>(SQL.rates));
}

function* addRate(post: RatePost, ttlMs: number, quietMs: number): Work<{ queued: number }> {
  // Without it two instances' posts would each compare against an average that misses the
  // other's, and an alert could fire twice or not at all.
  yield* lock(RATE_LOCK);
  const day = postDay(post.at);
  const before = yield* averages();
  const old = yield* row<{ buy: number; sell: number }>(SQL.currentOf, [post.sourceId]);
  const c = nextCurrentRate(old, post);
  yield* count(SQL.insertPost, [post.sourceId, post.buy, post.sell, post.at, day]);
  yield* count(SQL.putCurrent, [post.sourceId, c.buy, c.sell, c.oldBuy, c.oldSell, c.at]);
  const after = yield* averages();
  // Posts come in time order: this one's day is the last, and it closes on the current rates.
  yield* count(SQL.putDaily, dailyValues(closingPoint(day, after, post.at)));
  return { queued: yield* queueCrossings(before, after, post.at, ttlMs, quietMs) };
}

function* undoRate(sourceId: number): Work<UndoneRate | undefined> {
  yield* lock(RATE_LOCK);
  const [last, before, earlier] = yield* rows<RatePost & { id: number }>(SQL.lastPosts, [sourceId]);
  if (!last) return undefined;
  yield* count(SQL.deletePost, [last.id]);
  let current: CurrentRate | undefined;
  if (before) {
    // As it stood right after `before` was posted.
    current = nextCurrentRate(earlier, before);
    const c = current;
    yield* count(SQL.putCurrent, [sourceId, c.buy, c.sell, c.oldBuy, c.oldSell, c.at]);
  } else {
    yield* count(SQL.deleteCurrent, [sourceId]);
  }
  // Every point from the undone post's day on may have counted it: all are made again.
  yield* rebuildDaily();
  const { id: _id, ...removed } = last;
  return { removed, current };
}

/** Every daily point again from all posts (getrates.php, and a migration that changes the rule). */
export function* rebuildDaily(): Work<void> {
  // Posts wait until the rebuild commits, so none is counted twice or missed.
  yield* lock(RATE_LOCK);
  const posts = yield* rows<DayPost>(SQL.allPosts);
  yield* count(SQL.clearDaily);
  yield* insertRows('daily_points', DAILY_COLUMNS, closingPoints(posts).map(dailyValues));
}

/** Loads the posts of an empty database (the demo data), with what follows from them. */
export function* seedRates(sources: readonly SourceRow[], posts: readonly RatePost[]): Work<void> {
  yield* insertRows(
    'sources',
    ['id', 'name', 'icon'],
    sources.map((s) => [s.id, s.name, s.icon]),
  );
  const dayPosts = posts.map((p) => ({ ...p, day: postDay(p.at) }));
  yield* insertRows(
    'rate_posts',
    ['source_id', 'buy', 'sell', 'at', 'day'],
    dayPosts.map((p) => [p.sourceId, p.buy, p.sell, p.at, p.day]),
  );
  const current = new Map<number, CurrentRate>();
  for (const p of posts) current.set(p.sourceId, nextCurrentRate(current.get(p.sourceId), p));
  yield* insertRows(
    'current_rates',
    ['source_id', 'buy', 'sell', 'old_buy', 'old_sell', 'at'],
    [...current].map(([id, c]) => [id, c.buy, c.sell, c.oldBuy, c.oldSell, c.at]),
  );
  yield* insertRows('daily_points', DAILY_COLUMNS, closingPoints(dayPosts).map(dailyValues));
}

/** `quietMs`: after an alert's message, how long it sends no other. */
export function ratesStore(db: SqlRunner, quietMs: number): RatesStore {
  return {
    hasSource: (id) =>
      db.read(function* () {
        return (yield* row(SQL.hasSource, [id])) !== undefined;
      }),
    sources: () => db.read(() => rows<SourceRow>(SQL.sources)),
    currentRates: () => db.read(() => rows<CurrentRateRow>(SQL.current)),
    addRate: (post, ttlMs = PUSH_TTL_MS) =>
      db.write(['rates'], () => addRate(post, ttlMs, quietMs)),
    undoRate: (sourceId) => db.write(['rates'], () => undoRate(sourceId)),
    rebuildDaily: () => db.write(['rates'], rebuildDaily),
    dailyRates: (limit) => db.read(() => rows<DailyRateRow>(SQL.daily, [limit])),
    dailyRatesFrom: (firstDay) =>
      db.read(() => rows<DailyRateRow>(SQL.dailyFrom, [firstDay ?? ''])),
    ratesBefore: (day) => db.read(() => rows<SourceRateRow>(SQL.ratesBefore, [day])),
  };
}
