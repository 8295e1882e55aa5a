// The one boundary between the service and its database. Everything above this folder deals in
// these plain rows. Every method returns a promise so that a network database can implement
// it; the rules that decide values live in ../domain/. The store is made of one part per
// concern, each in its own file with the statements both databases run (./sql.ts); sqlite.ts
// and postgres.ts hold only what differs between the databases: connections, transactions,
// migrations, outages.
import type { SlidingLimit } from './limits.js';
import { alertsStore, type AlertsStore } from './alerts.js';
import { cryptoPullStore, type CryptoPullStore } from './crypto-pull.js';
import { feedsStore, type FeedsStore } from './feeds.js';
import { newsStore, type NewsStore } from './news.js';
import { pollStore, type PollStore } from './poll.js';
import { pricesStore, type PricesStore } from './prices.js';
import { pushKeysStore, type PushKeysStore } from './push-keys.js';
import { ratesStore, type RatesStore } from './rates.js';
import { seedStore, type SeedStore } from './seed.js';
import { sourcesStore, type SourcesStore } from './sources.js';
import type { SqlRunner } from './sql.js';
import { ALERT_QUIET_S } from '../domain/alerts.js';
import type { Topic } from './topics.js';

export { TOPICS, type Topic } from './topics.js';

export type { AlertRow, AlertsStore, QueuedMessage } from './alerts.js';
export type { ArticleRow, NewArticle, NewsStore } from './news.js';
export type {
  CryptoPullRow,
  CryptoPullSetting,
  CryptoPullSettlement,
  CryptoPullStore,
} from './crypto-pull.js';
export type {
  FeedArticle,
  FeedListing,
  FeedRow,
  FeedSetting,
  FeedSettlement,
  FeedsStore,
} from './feeds.js';
export type { StoredStatus } from './pull-status.js';
export type { PollStore, Tally, VoteRow } from './poll.js';
export type { CryptoRow, FuelRow, PricesStore } from './prices.js';
export type { PushKeysStore, VapidKeys } from './push-keys.js';
export type {
  CurrentRateRow,
  DailyRateRow,
  RatePost,
  RatesStore,
  SourceRateRow,
  SourceRow,
  UndoneRate,
} from './rates.js';
export type { SeedData, SeedStore } from './seed.js';
export type {
  HeldPair,
  PullRow,
  PullSetting,
  SourceListing,
  SourcesStore,
  StoredIcon,
} from './sources.js';

/** The database itself: whether it answers, what other processes write, shared counters. */
export interface Connection {
  /** Answers once the database has answered a trivial query (the readiness check). */
  ping(): Promise<void>;
  /**
   * Why this store cannot take writes at all until someone acts (its file removed, replaced or
   * unwritable), where it can tell; readiness fails with it. An outage that may pass is no
   * problem here: ping reports that.
   */
  problem?(): Promise<string | undefined>;
  /**
   * Calls `listener` with the topic of each write by another process, where the store hears of
   * them; with `undefined` when it may have missed some (a lost connection), so the listener must
   * assume that anything changed.
   */
  onOtherWrites?(listener: (topic: Topic | undefined) => void): Promise<void>;
  /**
   * A sliding limit every process on this database shares (request limits), where the store can
   * keep one; without it each process counts for itself.
   */
  sharedSlidingLimit?(name: string, limit: number, windowMs: number): SlidingLimit;
  close(): Promise<void>;
}

export interface Store
  extends
    SeedStore,
    RatesStore,
    PollStore,
    NewsStore,
    FeedsStore,
    PricesStore,
    CryptoPullStore,
    AlertsStore,
    PushKeysStore,
    SourcesStore,
    Connection {}

/** The rules a store keeps on every write, as the settings give them. */
export interface StoreRules {
  /** After an alert's message, how long it sends no other (ms). */
  alertQuietMs?: number;
}

/** The concern each operation of a store made by `sqlStore` belongs to (for its metrics). */
const concerns = new WeakMap<Store, ReadonlyMap<string, string>>();

/** The concern of `operation` ("rates", "alerts", …; "connection" for ping and the like). */
export function concernOf(store: Store, operation: string): string | undefined {
  return concerns.get(store)?.get(operation);
}

/**
 * `store` with some operations done another way (the same operations, or the connection's own),
 * each keeping the concern it had for the metrics.
 */
export function withOperations<T extends object>(store: Store, operations: T): Store & T {
  const changed = { ...store, ...operations };
  const names = concerns.get(store);
  if (names) concerns.set(changed, names);
  return changed;
}

/** Every concern on one database. */
export function sqlStore(db: SqlRunner, connection: Connection, rules: StoreRules = {}): Store {
  const parts: Record<string, object> = {
    seed: seedStore(db),
    rates: ratesStore(db, rules.alertQuietMs ?? ALERT_QUIET_S * 1000),
    poll: pollStore(db),
    news: newsStore(db),
    feeds: feedsStore(db),
    prices: pricesStore(db),
    cryptoPull: cryptoPullStore(db),
    alerts: alertsStore(db),
    pushKeys: pushKeysStore(db),
    sources: sourcesStore(db),
    connection,
  };
  const store = Object.assign({}, ...Object.values(parts)) as Store;
  const names = new Map<string, string>();
  for (const [concern, part] of Object.entries(parts)) {
    for (const operation of Object.keys(part)) names.set(operation, concern);
  }
  concerns.set(store, names);
  return store;
}
