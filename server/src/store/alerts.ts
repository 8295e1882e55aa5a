// Rate alerts and the queue of their push messages. A rate post queues the messages of the
// alerts its move of the average crossed (./rates.ts calls queueCrossings in its transaction);
// the worker of any instance claims due messages for a lease, sends them and drops them.
import { crossing, type AlertDirection, type AlertRate, type AlertRule } from '../domain/alerts.js';
import type { Averages } from '../domain/rates.js';
import { count, lock, marks, row, rows, type SqlRunner, type Work } from './sql.js';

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

export interface AlertsStore {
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
}

/** How long a queued alert message may wait: its push TTL, after which it is dropped unsent. */
export const PUSH_TTL_MS = 3600_000;

/** Serialises alert creation per endpoint, so its count cannot pass the maximum. */
const ALERT_LOCK = 0x616c7274; // "alrt"

const COLUMNS = 'id, endpoint, p256dh, auth, rate, direction, threshold, at';
const queue = (range: string) =>
  `INSERT INTO push_messages (alert_id, average, created_at, expires_at, next_at)
   SELECT id, ?, ?, ?, ? FROM alerts WHERE rate = ? AND direction = ? AND ${range}`;
const due = (lockRows: string) =>
  `UPDATE push_messages SET lease_until = ?
    WHERE id IN (SELECT id FROM push_messages WHERE next_at <= ? AND lease_until <= ?
                  ORDER BY next_at, id LIMIT ? ${lockRows})
    RETURNING id`;

const SQL = {
  alertsOf: 'SELECT count(*) AS n FROM alerts WHERE endpoint = ?',
  insertAlert: `INSERT INTO alerts (${COLUMNS}) VALUES (${marks(8)})`,
  alert: `SELECT ${COLUMNS} FROM alerts WHERE id = ?`,
  deleteAlert: 'DELETE FROM alerts WHERE id = ?',
  deleteSubscription: 'DELETE FROM alerts WHERE endpoint = ?',
  // The two ends of a crossing (domain/alerts.ts): before < t ≤ after, before > t ≥ after.
  queueAbove: queue('threshold > ? AND threshold <= ?'),
  queueBelow: queue('threshold >= ? AND threshold < ?'),
  // SKIP LOCKED: instances claiming at once take different rows instead of waiting; the lease
  // keeps a claimed row from the others once the claim has committed. SQLite claims under the
  // file's write lock.
  claim: { sqlite: due(''), postgres: due('FOR UPDATE SKIP LOCKED') },
  messages: (n: number) =>
    `SELECT m.id, m.alert_id AS "alertId", a.endpoint, a.p256dh, a.auth, a.rate, a.direction,
            a.threshold, m.average, m.created_at AS "createdAt", m.expires_at AS "expiresAt",
            m.attempts
       FROM push_messages m JOIN alerts a ON a.id = m.alert_id
      WHERE m.id IN (${marks(n)}) ORDER BY m.next_at, m.id`,
  drop: (n: number) => `DELETE FROM push_messages WHERE id IN (${marks(n)})`,
  retry:
    'UPDATE push_messages SET next_at = ?, lease_until = 0, attempts = attempts + 1 WHERE id = ?',
  countMessages: 'SELECT count(*) AS n FROM push_messages',
};

/**
 * Queues one message per alert whose threshold the move from `before` to `after` crossed,
 * carrying the new average; answers how many.
 */
export function* queueCrossings(
  before: Averages,
  after: Averages,
  at: number,
  ttlMs: number,
): Work<number> {
  let queued = 0;
  for (const rate of ['buy', 'sell'] as const) {
    const c = crossing(before[rate], after[rate]);
    const average = after[rate];
    if (!c || average === undefined) continue;
    const message = [average, at, at + ttlMs, at, rate, c.direction];
    queued +=
      c.direction === 'above'
        ? yield* count(SQL.queueAbove, [...message, c.over, c.atMost])
        : yield* count(SQL.queueBelow, [...message, c.atLeast, c.under]);
  }
  return queued;
}

function* createAlert(alert: AlertRow, max: number): Work<boolean> {
  yield* lock(ALERT_LOCK, alert.endpoint);
  const held = (yield* row<{ n: number }>(SQL.alertsOf, [alert.endpoint]))?.n ?? 0;
  if (held >= max) return false;
  const { id, endpoint, p256dh, auth, rate, direction, threshold, at } = alert;
  yield* count(SQL.insertAlert, [id, endpoint, p256dh, auth, rate, direction, threshold, at]);
  return true;
}

function* claimMessages(now: number, leaseMs: number, limit: number): Work<QueuedMessage[]> {
  const taken = yield* rows<{ id: number }>(SQL.claim, [now + leaseMs, now, now, limit]);
  if (taken.length === 0) return [];
  return yield* rows<QueuedMessage>(
    SQL.messages(taken.length),
    taken.map((t) => t.id),
  );
}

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
    deleteSubscription: (endpoint) =>
      db.write([], () => count(SQL.deleteSubscription, [endpoint]), { oneStatement: true }),
    claimMessages: (now, leaseMs, limit) => db.write([], () => claimMessages(now, leaseMs, limit)),
    dropMessages: async (ids) => {
      // One statement, so one disk flush for the lot.
      if (ids.length > 0) {
        await db.write([], () => count(SQL.drop(ids.length), ids), { oneStatement: true });
      }
    },
    retryMessage: async (id, nextAt) => {
      await db.write([], () => count(SQL.retry, [nextAt, id]), { oneStatement: true });
    },
    queuedMessages: () =>
      db.read(function* () {
        return (yield* row<{ n: number }>(SQL.countMessages))?.n ?? 0;
      }),
  };
}
