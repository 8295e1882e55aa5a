// The one boundary between the service and its database. Everything above this file deals in
// these plain rows. Every method returns a promise so that a network database can implement
// it; the rules that decide values live in ../domain/ and every store applies them.
import type { FuelDirection } from '../domain/fuel.js';
import type { CurrentRate, DailyRate, RatePost } from '../domain/rates.js';
import type { Tally } from '../domain/poll.js';
import type { AlertDirection, AlertRate, AlertRule } from '../domain/alerts.js';
import type { LimitCounter, SlidingLimit } from './limits.js';

export type { Tally } from '../domain/poll.js';
export type { RatePost } from '../domain/rates.js';

/**
 * What a write changes. Cached answers belong to one topic each, and a write (here or, through
 * the store, on another instance) drops only its topic's answers.
 */
export type Topic = 'rates' | 'poll' | 'news' | 'prices' | 'ads';
export const TOPICS: readonly Topic[] = ['rates', 'poll', 'news', 'prices', 'ads'];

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

export interface NewArticle {
  title: string;
  text: string;
  image: string;
  at: number;
}

export interface ArticleRow extends NewArticle {
  id: number;
}

export interface FuelRow {
  name: string;
  nameAr: string;
  price: number;
  indicator: FuelDirection;
  at: number;
}

export interface CryptoRow {
  name: string;
  image: string;
  price: number;
}

export interface VoteRow {
  deviceId: string;
  day: string;
  up: boolean;
  at: number;
}

export interface AlertRow extends AlertRule {
  /** The capability: at least 128 random bits, URL-safe. */
  id: string;
  endpoint: string;
  /** The subscription's keys, base64url: its P-256 public key and its 16-byte auth secret. */
  p256dh: string;
  auth: string;
  at: number;
}

/** A queued notification with what sending it needs. */
export interface QueuedMessage {
  id: number;
  alertId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  rate: AlertRate;
  direction: AlertDirection;
  threshold: number;
  /** The average that crossed, as the home card shows it. */
  average: number;
  createdAt: number;
  /** Past this the message is dropped unsent (its push TTL). */
  expiresAt: number;
  attempts: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface SeedData {
  sources: SourceRow[];
  /** Every post in time order; current and previous rates follow from it. */
  posts: RatePost[];
  articles: NewArticle[];
  fuel: FuelRow[];
  crypto: CryptoRow[];
  votes: VoteRow[];
  showAds: boolean;
}

export interface Store {
  /** True while no source exists: a fresh database. */
  isEmpty(): Promise<boolean>;
  /**
   * Loads `data` into an empty database; does nothing once another process has loaded it. True
   * when this call loaded it.
   */
  seed(data: SeedData): Promise<boolean>;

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

  /** Newest first. */
  articles(limit: number): Promise<ArticleRow[]>;
  article(id: number): Promise<ArticleRow | undefined>;
  addArticle(article: NewArticle): Promise<number>;

  fuel(): Promise<FuelRow[]>;
  /** Inserts or updates by English name; the direction follows from the old price. */
  setFuel(name: string, nameAr: string, price: number, at: number): Promise<FuelRow>;

  crypto(): Promise<CryptoRow[]>;
  setCrypto(name: string, image: string, price: number): Promise<void>;

  /** Records the vote unless the device already voted that day; true when recorded. */
  vote(vote: VoteRow): Promise<boolean>;
  tally(day: string): Promise<Tally>;

  showAds(): Promise<boolean>;
  setShowAds(on: boolean): Promise<void>;

  /**
   * The VAPID key pair every instance signs with: `generated` is kept when none is stored yet,
   * otherwise the stored pair wins (instances starting together agree).
   */
  vapidKeys(generated: VapidKeys): Promise<VapidKeys>;
  /** Adds the alert unless its endpoint holds `max` already; false when full. */
  createAlert(alert: AlertRow, max: number): Promise<boolean>;
  alert(id: string): Promise<AlertRow | undefined>;
  /** True when it existed; its queued messages go with it. */
  deleteAlert(id: string): Promise<boolean>;
  /** The push service says the subscription is gone: every alert of it goes, with its messages. */
  deleteSubscription(endpoint: string): Promise<number>;
  /**
   * Takes up to `limit` messages that are due and not taken, for `leaseMs`: another instance
   * takes none of them until the lease runs out (a crash mid-send means a resend then).
   */
  claimMessages(now: number, leaseMs: number, limit: number): Promise<QueuedMessage[]>;
  /** Sent, or given up on: the messages go (one transaction). */
  dropMessages(ids: readonly number[]): Promise<void>;
  /** To be tried again at `nextAt` (its lease ends). */
  retryMessage(id: number, nextAt: number): Promise<void>;
  /** Messages not yet sent (for tests and benchmarks). */
  queuedMessages(): Promise<number>;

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
   * A fixed-window counter that every process on this database shares (request limits), where
   * the store can keep one; without it each process counts for itself.
   */
  sharedCounter?(name: string, windowMs: number): LimitCounter;

  /** A sliding limit every process on this database shares (the per-address vote limit). */
  sharedSlidingLimit?(name: string, limit: number, windowMs: number): SlidingLimit;

  close(): Promise<void>;
}
