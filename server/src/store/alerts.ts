// Rate alerts and the queue of their push messages. A rate post queues the messages of the
// alerts its move of the average crossed (./rates.ts calls queueCrossings in its transaction);
// the worker of any instance claims due messages for a lease, sends them and drops them.
import type { AlertDirection, AlertRate, AlertRule } from '../../../src/lib/alert-rules.js';
import { crossing } from '../domain/alerts.js';
import type { Averages } from '../domain/rates.js';
import { canonicalEndpoint } from '../domain/push-origins.js';
import { canonicalKeys } from '../domain/push-keys.js';
import { count, lock, marks, row, rows, type SqlRunner, type Statement, type Work } from './sql.js';

export interface AlertRow extends AlertRule {
  /** The capability: at least 128 random bits, URL-safe. */
  id: string;
  /** In its canonical form (../domain/push-origins.ts). */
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
  /** The endpoint's push service. */
  origin: string;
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

/** What became of a new alert: added, or not because its subscription is full or has it. */
export type AlertCreation = 'created' | 'full' | 'duplicate';

export interface AlertsStore {
  /**
   * Adds the alert unless its subscription (the alerts with its endpoint or its key) holds `max`
   * already or holds the same rule.
   */
  createAlert(alert: AlertRow, max: number): Promise<AlertCreation>;
  alert(id: string): Promise<AlertRow | undefined>;
  /** True when it existed; its queued messages go with it. */
  deleteAlert(id: string): Promise<boolean>;
  /**
   * The push service says the subscription is gone: every alert of it (its endpoint or its key)
   * goes, with its messages.
   */
  deleteSubscription(endpoint: string, p256dh: string): Promise<number>;
  /**
   * Rewrites the alerts kept before endpoints were canonical (or by an older release) in the
   * canonical form, removes those that cannot be sent to, and then each subscription's alerts
   * past `max` and its repeated rules (the newest go); answers how many were rewritten and
   * removed.
   */
  canonicalizeEndpoints(max: number): Promise<{ rewritten: number; removed: number }>;
  /**
   * Takes up to `limit` messages that are due and not taken, oldest first, leaving out those to
   * the push service origins `except` names, for `leaseMs`: another instance takes none of them
   * until the lease runs out (a crash mid-send means a resend then).
   */
  claimMessages(
    now: number,
    leaseMs: number,
    limit: number,
    except?: readonly string[],
  ): Promise<QueuedMessage[]>;
  /** Messages still in hand keep their lease for `leaseMs` more (those settled meanwhile not). */
  renewMessages(ids: readonly number[], now: number, leaseMs: number): Promise<void>;
  /** Claimed but not sent: back in the queue, due at `at`, with no attempt counted. */
  releaseMessages(ids: readonly number[], at: number): Promise<void>;
  /**
   * In one transaction: the messages done with (sent, refused, expired) go, and those to be
   * tried again are due at their time, one attempt more (their lease ends).
   */
  settleMessages(
    done: readonly number[],
    retries?: readonly { id: number; at: number }[],
  ): Promise<void>;
  /** The first time after `now` at which a message falls due or a lease ends, if any. */
  nextDue(now: number): Promise<number | undefined>;
  /** Messages not yet sent (for tests and benchmarks). */
  queuedMessages(): Promise<number>;
  /**
   * The queue at a glance, for metrics read at every scrape: messages not yet sent and when the
   * oldest was queued, counted over at most `limit` of them so the cost stays bounded.
   */
  queueSummary(limit: number): Promise<{ messages: number; oldestAt: number | undefined }>;
}

/** How long a queued alert message may wait: its push TTL, after which it is dropped unsent. */
export const PUSH_TTL_MS = 3600_000;

/**
 * Serialise alert creation per endpoint and per key, so a subscription's count cannot pass the
 * maximum. Every creation takes the endpoint's lock before the key's: no two wait on each other.
 */
const ALERT_LOCK = 0x616c7274; // "alrt"
const ALERT_KEY_LOCK = 0x616c746b; // "altk"

const COLUMNS = 'id, endpoint, p256dh, auth, rate, direction, threshold, at';
/** Rows of one rule per subscription past the first, and a subscription's rows past the cap. */
const ranked = (partition: string, past: string) =>
  `DELETE FROM alerts WHERE id IN (
     SELECT id FROM (SELECT id, row_number() OVER (PARTITION BY ${partition} ORDER BY at, id) AS n
                       FROM alerts) ranked
      WHERE n > ${past})`;
const RULE = 'rate, direction, threshold';
/** Each character of `chars` as an SQL text literal, comma separated. */
const quoted = (chars: string) => [...chars].map((c) => `'${c}'`).join(', ');
// An alert that sent within the quiet time sends nothing: sent_at at most the bound given.
const crossed = (range: string) =>
  `rate = ? AND direction = ? AND ${range} AND (sent_at IS NULL OR sent_at <= ?)`;
// In the order of their alerts' ids, which the claims follow: a group of messages settled
// together then sits together in the queue's index of alert ids too. In the order of the
// thresholds, each message of a group was on a page of that index of its own, and deleting a
// group rewrote as many pages (in SQLite's WAL, several kilobytes a message).
const queue = (range: string) =>
  `INSERT INTO push_messages (alert_id, average, created_at, expires_at, next_at)
   SELECT id, ?, ?, ?, ? FROM alerts WHERE ${crossed(range)} ORDER BY id`;
const sent = (range: string) => `UPDATE alerts SET sent_at = ? WHERE ${crossed(range)}`;
/** A list of values bound as one JSON array, so each statement has one text whatever its length. */
const LIST = {
  sqlite: 'SELECT value FROM json_each(?)',
  // Bound as text: postgres.js would write a value bound as jsonb as a JSON string.
  postgres: 'SELECT jsonb_array_elements_text(?::text::jsonb)',
};
const IDS = { ...LIST, postgres: `${LIST.postgres}::bigint` };
const onBoth = (text: (db: 'sqlite' | 'postgres') => string): Statement => ({
  sqlite: text('sqlite'),
  postgres: text('postgres'),
});
// A claimed message is due again when its lease ends (next_at), so the due index skips what is
// in hand; lease_until is set too, as an older release looks at it alone.
const due = (db: 'sqlite' | 'postgres') =>
  `UPDATE push_messages SET next_at = ?, lease_until = ?
    WHERE id IN (SELECT m.id FROM push_messages m JOIN alerts a ON a.id = m.alert_id
                  WHERE m.next_at <= ? AND m.lease_until <= ?
                    AND coalesce(a.origin, '') NOT IN (${LIST[db]})
                  ORDER BY m.next_at, m.id LIMIT ?
                  ${db === 'postgres' ? 'FOR UPDATE OF m SKIP LOCKED' : ''})
    RETURNING id`;

const ABOVE = 'threshold > ? AND threshold <= ?';
const BELOW = 'threshold >= ? AND threshold < ?';

const SQL = {
  alertsOf: `SELECT count(*) AS n,
                     count(CASE WHEN rate = ? AND direction = ? AND threshold = ? THEN 1 END) AS same
                FROM alerts WHERE endpoint = ? OR p256dh = ?`,
  insertAlert: `INSERT INTO alerts (${COLUMNS}, origin) VALUES (${marks(9)})`,
  alert: `SELECT ${COLUMNS} FROM alerts WHERE id = ?`,
  deleteAlert: 'DELETE FROM alerts WHERE id = ?',
  deleteSubscription: 'DELETE FROM alerts WHERE endpoint = ? OR p256dh = ?',
  // Canonical keys are unpadded base64url of 65 and 16 bytes, whose last characters carry no
  // spare bits; an older release kept them as given.
  uncanonical: `SELECT id, endpoint, p256dh, auth FROM alerts
                 WHERE origin IS NULL
                    OR length(p256dh) <> 87 OR substr(p256dh, 87) NOT IN (${quoted('AEIMQUYcgkosw048')})
                    OR length(auth) <> 22 OR substr(auth, 22) NOT IN (${quoted('AQgw')})
                 ORDER BY id LIMIT 500`,
  rewrite: 'UPDATE alerts SET endpoint = ?, origin = ?, p256dh = ?, auth = ? WHERE id = ?',
  sameRule: [ranked(`endpoint, ${RULE}`, '1'), ranked(`p256dh, ${RULE}`, '1')],
  pastCap: [ranked('endpoint', '?'), ranked('p256dh', '?')],
  // The two ends of a crossing (domain/alerts.ts): before < t ≤ after, before > t ≥ after.
  queueAbove: queue(ABOVE),
  queueBelow: queue(BELOW),
  sentAbove: sent(ABOVE),
  sentBelow: sent(BELOW),
  // SKIP LOCKED: instances claiming at once take different rows instead of waiting; the lease
  // keeps a claimed row from the others once the claim has committed. SQLite claims under the
  // file's write lock.
  claim: onBoth(due),
  messages: onBoth(
    (db) =>
      `SELECT m.id, m.alert_id AS "alertId", a.endpoint, a.origin, a.p256dh, a.auth, a.rate,
              a.direction, a.threshold, m.average, m.created_at AS "createdAt",
              m.expires_at AS "expiresAt", m.attempts
         FROM push_messages m JOIN alerts a ON a.id = m.alert_id
        WHERE m.id IN (${IDS[db]}) ORDER BY m.next_at, m.id`,
  ),
  // Only while still leased: one settled meanwhile keeps the time it was given.
  renew: onBoth(
    (db) =>
      `UPDATE push_messages SET next_at = ?, lease_until = ?
        WHERE lease_until > ? AND id IN (${IDS[db]})`,
  ),
  release: onBoth(
    (db) => `UPDATE push_messages SET next_at = ?, lease_until = 0 WHERE id IN (${IDS[db]})`,
  ),
  drop: onBoth((db) => `DELETE FROM push_messages WHERE id IN (${IDS[db]})`),
  retry:
    'UPDATE push_messages SET next_at = ?, lease_until = 0, attempts = attempts + 1 WHERE id = ?',
  nextDue: 'SELECT min(next_at) AS at FROM push_messages WHERE next_at > ?',
  countMessages: 'SELECT count(*) AS n FROM push_messages',
  summary: `SELECT count(*) AS n, min(created_at) AS oldest
              FROM (SELECT created_at FROM push_messages LIMIT ?) AS kept`,
};

/**
 * Queues one message per alert whose threshold the move from `before` to `after` crossed,
 * carrying the new average, unless the alert sent one within `quietMs` (0: every crossing
 * sends); answers how many. Crossing back is what re-arms an alert (domain/alerts.ts), so an
 * average going back and forth sends at most one message per quiet time.
 */
export function* queueCrossings(
  before: Averages,
  after: Averages,
  at: number,
  ttlMs: number,
  quietMs: number,
): Work<number> {
  let queued = 0;
  const sentBefore = quietMs === 0 ? Number.MAX_SAFE_INTEGER : at - quietMs;
  for (const rate of ['buy', 'sell'] as const) {
    const c = crossing(before[rate], after[rate]);
    const average = after[rate];
    if (!c || average === undefined) continue;
    const range = c.direction === 'above' ? [c.over, c.atMost] : [c.atLeast, c.under];
    const which = [rate, c.direction, ...range, sentBefore];
    const [insert, update] =
      c.direction === 'above' ? [SQL.queueAbove, SQL.sentAbove] : [SQL.queueBelow, SQL.sentBelow];
    const n = yield* count(insert, [average, at, at + ttlMs, at, ...which]);
    // Without a quiet time nothing reads it.
    if (n > 0 && quietMs > 0) yield* count(update, [at, ...which]);
    queued += n;
  }
  return queued;
}

const originOf = (endpoint: string): string => new URL(endpoint).origin;

function* createAlert(alert: AlertRow, max: number): Work<AlertCreation> {
  const { id, endpoint, p256dh, auth, rate, direction, threshold, at } = alert;
  yield* lock(ALERT_LOCK, endpoint);
  yield* lock(ALERT_KEY_LOCK, p256dh);
  const held = yield* row<{ n: number; same: number }>(SQL.alertsOf, [
    rate,
    direction,
    threshold,
    endpoint,
    p256dh,
  ]);
  if ((held?.same ?? 0) > 0) return 'duplicate';
  if ((held?.n ?? 0) >= max) return 'full';
  const origin = originOf(endpoint);
  yield* count(SQL.insertAlert, [
    id,
    endpoint,
    p256dh,
    auth,
    rate,
    direction,
    threshold,
    at,
    origin,
  ]);
  return 'created';
}

function* canonicalizeEndpoints(max: number): Work<{ rewritten: number; removed: number }> {
  // Instances starting at once take turns; the later ones find nothing left to do.
  yield* lock(ALERT_LOCK);
  let seen = 0;
  let rewritten = 0;
  let removed = 0;
  for (;;) {
    const page = yield* rows<Pick<AlertRow, 'id' | 'endpoint' | 'p256dh' | 'auth'>>(
      SQL.uncanonical,
    );
    if (page.length === 0) break;
    seen += page.length;
    for (const { id, endpoint, p256dh, auth } of page) {
      const canonical = canonicalEndpoint(endpoint);
      const keys = canonicalKeys(p256dh, auth);
      if ('problem' in canonical || 'problem' in keys) {
        removed += yield* count(SQL.deleteAlert, [id]);
        continue;
      }
      yield* count(SQL.rewrite, [canonical.href, canonical.origin, keys.p256dh, keys.auth, id]);
      if (canonical.href !== endpoint || keys.p256dh !== p256dh || keys.auth !== auth) rewritten++;
    }
  }
  if (seen === 0) return { rewritten, removed };
  // Spellings that were many subscriptions are one now, and older releases counted the cap by
  // the endpoint alone: what a subscription holds past the cap goes.
  for (const statement of SQL.sameRule) removed += yield* count(statement);
  for (const statement of SQL.pastCap) removed += yield* count(statement, [max]);
  return { rewritten, removed };
}

const list = (values: readonly (string | number)[]) => JSON.stringify(values);

function* claimMessages(
  now: number,
  leaseMs: number,
  limit: number,
  except: readonly string[],
): Work<QueuedMessage[]> {
  const until = now + leaseMs;
  const taken = yield* rows<{ id: number }>(SQL.claim, [
    until,
    until,
    now,
    now,
    list(except),
    limit,
  ]);
  if (taken.length === 0) return [];
  const messages = yield* rows<QueuedMessage & { origin: string | null }>(SQL.messages, [
    list(taken.map((t) => t.id)),
  ]);
  // An older release's alert has no origin until the next start rewrites it.
  return messages.map((m) => ({ ...m, origin: m.origin ?? originOf(m.endpoint) }));
}

/** The queue's bookkeeping: a crash that loses one means a resend, never a lost message. */
const BOOKKEEPING = { unflushed: true } as const;
const ONE_BOOKKEEPING = { oneStatement: true, unflushed: true } as const;

export function alertsStore(db: SqlRunner): AlertsStore {
  return {
    createAlert: (alert, max) => db.write([], () => createAlert(alert, max)),
    alert: (id) => db.read(() => row<AlertRow>(SQL.alert, [id])),
    deleteAlert: (id) =>
      db.write(
        [],
        function* () {
          return (yield* count(SQL.deleteAlert, [id])) === 1;
        },
        { oneStatement: true },
      ),
    deleteSubscription: (endpoint, p256dh) =>
      db.write([], () => count(SQL.deleteSubscription, [endpoint, p256dh]), {
        oneStatement: true,
      }),
    canonicalizeEndpoints: (max) => db.write([], () => canonicalizeEndpoints(max)),
    claimMessages: (now, leaseMs, limit, except = []) =>
      db.write([], () => claimMessages(now, leaseMs, limit, except), BOOKKEEPING),
    renewMessages: async (ids, now, leaseMs) => {
      if (ids.length === 0) return;
      const until = now + leaseMs;
      await db.write([], () => count(SQL.renew, [until, until, now, list(ids)]), ONE_BOOKKEEPING);
    },
    releaseMessages: async (ids, at) => {
      if (ids.length === 0) return;
      await db.write([], () => count(SQL.release, [at, list(ids)]), ONE_BOOKKEEPING);
    },
    settleMessages: async (done, retries = []) => {
      if (done.length + retries.length === 0) return;
      await db.write(
        [],
        function* () {
          if (done.length > 0) yield* count(SQL.drop, [list(done)]);
          for (const { id, at } of retries) yield* count(SQL.retry, [at, id]);
        },
        retries.length === 0 ? ONE_BOOKKEEPING : BOOKKEEPING,
      );
    },
    nextDue: (now) =>
      db.read(function* () {
        return (yield* row<{ at: number | null }>(SQL.nextDue, [now]))?.at ?? undefined;
      }),
    queuedMessages: () =>
      db.read(function* () {
        return (yield* row<{ n: number }>(SQL.countMessages))?.n ?? 0;
      }),
    queueSummary: (limit) =>
      db.read(function* () {
        const found = yield* row<{ n: number | string; oldest: number | string | null }>(
          SQL.summary,
          [limit],
        );
        const oldest = found?.oldest;
        return {
          messages: Number(found?.n ?? 0),
          oldestAt: oldest === null || oldest === undefined ? undefined : Number(oldest),
        };
      }),
  };
}
