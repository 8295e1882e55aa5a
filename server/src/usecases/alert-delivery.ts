// The worker every instance runs: it takes due messages from the queue in the database, sends
// them and settles each by the push service's answer. It is a pipeline, not a round of batches:
// each push service origin has its own lane (../outbound/push-lanes.ts), a message starts as soon
// as its lane has room, and claims are topped up as messages settle, leaving out the origins
// whose lanes are full or pausing, so a silent push service holds up its own messages only.
//
// Claims are leased in the database, so with many instances each message is sent by one of them.
// Leases are short and renewed while the messages are in hand, and settled messages are written
// promptly in small groups: a crash mid-send resends at most the messages in hand, once their
// lease ends (well within 30 s), under the same Topic, which the push service collapses.
import { createHash } from 'node:crypto';
import { alertPayload } from '../domain/alerts.js';
import { retryAfterMs } from '../domain/retry-after.js';
import { PushLanes, type LaneResult, type LaneStats } from '../outbound/push-lanes.js';
import { MIN_RETRY_AFTER_MS, nextAttemptAt } from '../outbound/retry.js';
import type { PushOutcome, PushSender } from '../outbound/web-push.js';
import type { QueuedMessage, Store } from '../store/store.js';

export interface DeliveryOptions {
  now: () => number;
  /** How long a claimed message is this instance's; renewed a third of the way through. */
  leaseMs?: number;
  /** Messages in hand at most: claimed and not yet settled in the database. */
  concurrency?: number;
  /** Messages claimed at once, at most. */
  claimBatch?: number;
  /** Slots a push service starts with before it has answered. */
  originSlots?: number;
  /** How often the queue is looked at when nothing woke the worker (other processes' posts). */
  idleMs?: number;
  log?: (message: string) => void;
  /**
   * After each send: the push service's origin, how it went ("delivered", "gone", "retry",
   * "refused", "error": it could not be encrypted) and the status it answered ("none" without).
   */
  sent?: (origin: string, result: string, status: string) => void;
}

/** Settlements written together: this many, or those within this time of the first. */
const WRITE_GROUP = 64;
const WRITE_WAIT_MS = 20;

/** Topic per alert and crossing (URL-safe, at most 32 characters, as RFC 8030 asks). */
export const topicOf = (message: Pick<QueuedMessage, 'alertId' | 'id'>): string =>
  createHash('sha256').update(`${message.alertId}:${message.id}`).digest('base64url').slice(0, 32);

const payloadOf = (message: QueuedMessage): string =>
  JSON.stringify(alertPayload(message, message.average));

/** What the lanes count of a push service's answer at `now`. */
function laneResult(outcome: PushOutcome, now: number): LaneResult {
  switch (outcome.kind) {
    case 'delivered':
      return { kind: 'answered', status: outcome.status ?? 201 };
    case 'gone':
      return { kind: 'answered', status: outcome.status ?? 410 };
    case 'refused':
      return { kind: 'refused', status: outcome.status };
    case 'retry': {
      const asked = retryAfterMs(outcome.retryAfter, now);
      return asked === undefined
        ? { kind: 'failed', reason: outcome.reason }
        : {
            kind: 'failed',
            reason: outcome.reason,
            retryAfterMs: Math.max(asked, MIN_RETRY_AFTER_MS),
          };
    }
  }
}

/** The status a push service answered, as a label ("none" when it did not answer). */
const statusOf = (outcome: PushOutcome): string => String(outcome.status ?? 'none');

/** A settled message's write: gone from the queue, or due again at a time. */
interface Settlement {
  id: number;
  at?: number;
}

export interface DeliveryStats {
  /** Claimed and not yet settled in the database. */
  inHand: number;
  /** Settled by this instance so far: sent, retried later, or dropped. */
  settled: number;
  origins: LaneStats[];
}

export class AlertDelivery {
  /** Messages settled so far by this instance: sent, retried later, or dropped. */
  settled = 0;
  /** Claimed and not yet settled in the database, by id. */
  private readonly inHand = new Map<number, QueuedMessage>();
  /** Claimed and not yet started, per origin, oldest first. */
  private readonly waiting = new Map<string, QueuedMessage[]>();
  private readonly lanes: PushLanes;
  private running = false;
  private loop: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;
  private woken = false;
  private renewer: NodeJS.Timeout | undefined;
  /** Settlements not yet written, and whether a write is under way. */
  private unwritten: Settlement[] = [];
  private writing: Promise<void> | undefined;
  private writeTimer: NodeJS.Timeout | undefined;
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private readonly claimBatch: number;
  private readonly idleMs: number;
  /** Claims wait until this many messages fit, unless the worker was woken. */
  private readonly refillAt: number;

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly options: DeliveryOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 15_000;
    this.concurrency = options.concurrency ?? 256;
    this.claimBatch = options.claimBatch ?? 64;
    this.idleMs = options.idleMs ?? 1000;
    this.refillAt = Math.min(16, this.concurrency);
    this.lanes = new PushLanes({
      now: options.now,
      log: (line) => options.log?.(line),
      initialSlots: options.originSlots ?? 32,
      maxSlots: this.concurrency,
    });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
    this.renewer = setInterval(() => void this.renew(), this.leaseMs / 3);
    this.renewer.unref();
  }

  /** Something was queued or came due: look at the queue now instead of at the next tick. */
  wake(): void {
    this.woken = true;
    this.wakeUp?.();
  }

  /** What is in hand and what each push service answered (metrics read it). */
  stats(): DeliveryStats {
    return { inHand: this.inHand.size, settled: this.settled, origins: this.lanes.stats() };
  }

  /**
   * Stops taking messages and waits for those in flight, at most `graceMs`; those not started go
   * back to the queue for any instance. One still unsettled then keeps its lease and is sent
   * again by any instance once the lease ends.
   */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.wakeUp?.();
    const deadline = Date.now() + graceMs;
    try {
      await this.loop;
      const waiting = [...this.waiting.values()].flat();
      this.waiting.clear();
      for (const message of waiting) this.letGo(message.id);
      await this.store.releaseMessages(
        waiting.map((m) => m.id),
        this.options.now(),
      );
      while (this.inHand.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await this.writing;
      clearTimeout(this.writeTimer);
      if (this.unwritten.length > 0) await this.write();
    } catch (error) {
      this.options.log?.(`alert delivery: ${(error as Error).message}`);
    } finally {
      clearInterval(this.renewer);
    }
  }

  private async run(): Promise<void> {
    while (this.running) {
      let wait = this.idleMs;
      // SQLite answers at once, so claim after claim would never let a request in: requests
      // waiting on the socket go first.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        const room = this.concurrency - this.inHand.size;
        if (room > 0 && (room >= this.refillAt || this.woken || this.inHand.size === 0)) {
          this.woken = false;
          const asked = Math.min(room, this.claimBatch);
          const now = this.options.now();
          const claimed = await this.store.claimMessages(
            now,
            this.leaseMs,
            asked,
            this.lanes.full((origin) => this.held(origin)),
          );
          const kept = await this.take(claimed);
          // A full claim that could all go: more may be due at once.
          if (claimed.length === asked && kept === claimed.length) continue;
          if (claimed.length < asked) {
            const next = await this.store.nextDue(now);
            if (next !== undefined) wait = Math.min(wait, Math.max(0, next - now));
          }
        }
      } catch (error) {
        this.options.log?.(`alert delivery: ${(error as Error).message}`);
      }
      const resume = this.lanes.nextResume();
      if (resume !== undefined) wait = Math.min(wait, resume - this.options.now());
      if (!this.running) break;
      if (this.woken && this.inHand.size < this.concurrency) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(wait, 1));
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeUp = undefined;
      // A pause that ended may have left messages waiting.
      this.dispatch();
    }
  }

  /** Messages in hand to one origin: in flight or waiting. */
  private held(origin: string): number {
    return (this.waiting.get(origin)?.length ?? 0) + this.lanes.inFlight(origin);
  }

  /**
   * Takes claimed messages in hand and starts what their lanes have room for. Those past what a
   * lane may hold (twice its slots, or any while it pauses) go straight back to the queue.
   * Answers how many were kept.
   */
  private async take(claimed: readonly QueuedMessage[]): Promise<number> {
    const now = this.options.now();
    // By the time each is due again: a pausing lane's at its pause's end.
    const back = new Map<number, number[]>();
    let kept = 0;
    for (const message of claimed) {
      // Already in hand, its lease ended under it (a stalled process): this claim renewed it.
      if (this.inHand.has(message.id)) continue;
      if (!this.running || this.lanes.isFull(message.origin, this.held(message.origin))) {
        const at = Math.max(now, this.lanes.pausedUntil(message.origin));
        const ids = back.get(at);
        if (ids) ids.push(message.id);
        else back.set(at, [message.id]);
        continue;
      }
      const queue = this.waiting.get(message.origin) ?? [];
      queue.push(message);
      this.waiting.set(message.origin, queue);
      this.inHand.set(message.id, message);
      kept++;
    }
    this.dispatch();
    for (const [at, ids] of back) await this.store.releaseMessages(ids, at);
    return kept;
  }

  /** Starts every waiting message whose lane has room. */
  private dispatch(): void {
    if (!this.running) return;
    for (const [origin, queue] of this.waiting) {
      for (let room = this.lanes.room(origin); room > 0 && queue.length > 0; room--) {
        void this.send(queue.shift()!);
      }
      if (queue.length === 0) this.waiting.delete(origin);
    }
  }

  /** Sends one message and settles it. */
  private async send(message: QueuedMessage): Promise<void> {
    this.lanes.started(message.origin);
    let settlement: Settlement | 'gone';
    try {
      settlement = await this.attempt(message);
    } catch (error) {
      // The store failed: the message keeps its lease and is sent again after it.
      this.options.log?.(`alert delivery: ${(error as Error).message}`);
      this.inHand.delete(message.id);
      this.roomMade();
      return;
    }
    if (settlement === 'gone') {
      this.forget(message);
      this.settled++;
      this.roomMade();
    } else {
      this.unwritten.push(settlement);
      this.schedule();
    }
    this.afterSettling(message.origin);
  }

  /** Sends it; answers what becomes of it. */
  private async attempt(message: QueuedMessage): Promise<Settlement | 'gone'> {
    const now = this.options.now();
    const ttlSeconds = Math.floor((message.expiresAt - now) / 1000);
    if (ttlSeconds < 1) {
      this.lanes.cancelled(message.origin);
      return { id: message.id };
    }
    let outcome: PushOutcome;
    try {
      outcome = await this.sender.send({
        endpoint: message.endpoint,
        p256dh: message.p256dh,
        auth: message.auth,
        payload: payloadOf(message),
        ttlSeconds,
        topic: topicOf(message),
      });
    } catch (error) {
      // The subscription's keys could not encrypt (checked at creation, so hardly ever).
      this.lanes.cancelled(message.origin);
      this.options.log?.(`alert ${message.alertId}: ${(error as Error).message}`);
      this.options.sent?.(message.origin, 'error', 'none');
      return { id: message.id };
    }
    this.lanes.finished(message.origin, laneResult(outcome, this.options.now()));
    this.options.sent?.(message.origin, outcome.kind, statusOf(outcome));
    switch (outcome.kind) {
      case 'delivered':
      case 'refused':
        return { id: message.id };
      case 'gone':
        // Every alert of the subscription goes, with its messages.
        await this.store.deleteSubscription(message.endpoint, message.p256dh);
        return 'gone';
      case 'retry': {
        const at = nextAttemptAt(
          this.options.now(),
          message.attempts + 1,
          message.expiresAt,
          outcome.retryAfter,
        );
        return at === undefined ? { id: message.id } : { id: message.id, at };
      }
    }
  }

  /** A gone subscription: its other messages in hand go too (the database dropped them). */
  private forget(message: QueuedMessage): void {
    this.inHand.delete(message.id);
    for (const [origin, queue] of this.waiting) {
      const kept: QueuedMessage[] = [];
      for (const m of queue) {
        if (m.endpoint === message.endpoint || m.p256dh === message.p256dh) this.letGo(m.id);
        else kept.push(m);
      }
      this.waiting.set(origin, kept);
    }
  }

  /** After a send: its lane may start the next, or, now failing, hand its waiting ones back. */
  private afterSettling(origin: string): void {
    const resume = this.lanes.pausedUntil(origin);
    const queue = this.waiting.get(origin);
    if (resume > 0 && queue && queue.length > 0) {
      this.waiting.delete(origin);
      for (const m of queue) this.letGo(m.id);
      this.store
        .releaseMessages(
          queue.map((m) => m.id),
          resume,
        )
        .catch((error: unknown) =>
          this.options.log?.(`alert delivery: ${(error as Error).message}`),
        );
    }
    this.dispatch();
  }

  /**
   * Settlements are written in small groups: WRITE_GROUP of them, or what came within
   * WRITE_WAIT_MS of the first. Each write is a disk flush (one that holds the event loop, on
   * SQLite): one per message would cost more than the sending. A crash loses at most one group's
   * marks; those messages are still in hand, so they count among what a crash resends.
   */
  private schedule(): void {
    if (this.writing) return;
    if (this.unwritten.length >= WRITE_GROUP) {
      clearTimeout(this.writeTimer);
      this.writeTimer = undefined;
      this.writing = this.write();
    } else {
      this.writeTimer ??= setTimeout(() => {
        this.writeTimer = undefined;
        this.writing ??= this.write();
      }, WRITE_WAIT_MS);
    }
  }

  private async write(): Promise<void> {
    // Groups that filled during a write go at once; a part-filled one waits for its time.
    for (let first = true; first || this.unwritten.length >= WRITE_GROUP; first = false) {
      const group = this.unwritten;
      this.unwritten = [];
      try {
        await this.store.settleMessages(
          group.filter((s) => s.at === undefined).map((s) => s.id),
          group.filter((s) => s.at !== undefined) as { id: number; at: number }[],
        );
      } catch (error) {
        // Unwritten, they are sent again once their lease ends.
        this.options.log?.(`alert delivery: ${(error as Error).message}`);
      }
      for (const { id } of group) this.inHand.delete(id);
      this.settled += group.length;
      this.roomMade();
    }
    this.writing = undefined;
    if (this.unwritten.length > 0) this.schedule();
  }

  /** A message not to be sent by this instance after all (taken back, or its subscription gone). */
  private letGo(id: number): void {
    this.inHand.delete(id);
  }

  /** Messages left the hand: enough room wakes the worker to claim more. */
  private roomMade(): void {
    if (this.concurrency - this.inHand.size >= this.refillAt) this.wakeUp?.();
  }

  /** The messages in hand keep their leases while they wait or are sent. */
  private async renew(): Promise<void> {
    try {
      await this.store.renewMessages([...this.inHand.keys()], this.options.now(), this.leaseMs);
    } catch (error) {
      this.options.log?.(`alert delivery: ${(error as Error).message}`);
    }
  }
}
