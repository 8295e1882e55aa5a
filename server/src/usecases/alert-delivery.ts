// The worker every instance runs: it takes due messages from the queue in the database, sends
// them and settles each by the push service's answer. Claims are leased in the database, so with
// many instances each message is sent by one of them; a crash mid-send means one resend after the
// lease, under the same Topic, which the push service collapses.
import { createHash } from 'node:crypto';
import { alertPayload } from '../domain/alerts.js';
import { nextAttemptAt } from '../outbound/retry.js';
import type { PushOutcome, PushSender } from '../outbound/web-push.js';
import type { QueuedMessage, Store } from '../store/store.js';

export interface DeliveryOptions {
  now: () => number;
  /** How long a claimed message is this instance's; longer than a batch can take. */
  leaseMs?: number;
  /** Messages claimed at once. */
  batch?: number;
  /** Requests to push services in flight at once. */
  concurrency?: number;
  /** How often the queue is looked at when nothing woke the worker (other processes' posts). */
  idleMs?: number;
  log?: (message: string) => void;
}

/** Done messages deleted in one write. */
const DROP_EVERY = 200;

/** Topic per alert and crossing (URL-safe, at most 32 characters, as RFC 8030 asks). */
export const topicOf = (message: Pick<QueuedMessage, 'alertId' | 'id'>): string =>
  createHash('sha256').update(`${message.alertId}:${message.id}`).digest('base64url').slice(0, 32);

export class AlertDelivery {
  /** Messages settled so far by this instance: sent, retried later, or dropped. */
  settled = 0;
  private running = false;
  private loop: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;
  private woken = false;
  private readonly leaseMs: number;
  private readonly batch: number;
  private readonly concurrency: number;
  private readonly idleMs: number;

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly options: DeliveryOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 120_000;
    this.batch = options.batch ?? 500;
    this.concurrency = options.concurrency ?? 100;
    this.idleMs = options.idleMs ?? 1000;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Something was queued or came due: look at the queue now instead of at the next tick. */
  wake(): void {
    this.woken = true;
    this.wakeUp?.();
  }

  /**
   * Stops taking messages and waits for those in hand, at most `graceMs`: one still unsettled
   * then keeps its lease and is sent again by any instance once the lease ends.
   */
  async stop(graceMs = 3000): Promise<void> {
    this.running = false;
    this.wakeUp?.();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.loop,
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
  }

  private async run(): Promise<void> {
    while (this.running) {
      this.woken = false;
      let claimed: QueuedMessage[] = [];
      try {
        claimed = await this.store.claimMessages(this.options.now(), this.leaseMs, this.batch);
        await this.sendAll(claimed);
      } catch (error) {
        this.options.log?.(`alert delivery: ${(error as Error).message}`);
      }
      if (claimed.length === this.batch || this.woken) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.idleMs);
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeUp = undefined;
    }
  }

  /**
   * Sends a claimed batch. Messages that are done with (sent, refused, expired) are deleted
   * together, DROP_EVERY at a time: one write each would cost a disk flush per message. A crash
   * before that write means a resend once the lease ends, under the same Topic.
   */
  private async sendAll(messages: QueuedMessage[]): Promise<void> {
    let next = 0;
    const done: number[] = [];
    const flush = async () => {
      const ids = done.splice(0);
      if (ids.length > 0) await this.store.dropMessages(ids);
      this.settled += ids.length;
    };
    const lane = async () => {
      while (next < messages.length) {
        const message = messages[next++]!;
        // Encrypting and signing is CPU work on the event loop that serves requests: between
        // messages, let waiting requests (a rate post) go first.
        await new Promise((resolve) => setImmediate(resolve));
        if (await this.settle(message)) done.push(message.id);
        else this.settled++;
        if (done.length >= DROP_EVERY) await flush();
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, messages.length) }, lane));
    await flush();
  }

  /** Sends one message; true when it is done with and is to be deleted. */
  private async settle(message: QueuedMessage): Promise<boolean> {
    const now = this.options.now();
    const ttlSeconds = Math.floor((message.expiresAt - now) / 1000);
    if (ttlSeconds < 1) return true;
    let outcome: PushOutcome;
    try {
      outcome = await this.sender.send({
        endpoint: message.endpoint,
        p256dh: message.p256dh,
        auth: message.auth,
        payload: JSON.stringify(alertPayload(message, message.average)),
        ttlSeconds,
        topic: topicOf(message),
      });
    } catch (error) {
      // The subscription's keys could not encrypt (checked at creation, so hardly ever).
      this.options.log?.(`alert ${message.alertId}: ${(error as Error).message}`);
      return true;
    }
    switch (outcome.kind) {
      case 'delivered':
        return true;
      case 'gone':
        // Every alert of the subscription goes, with its messages.
        await this.store.deleteSubscription(message.endpoint, message.p256dh);
        return false;
      case 'refused':
        this.options.log?.(
          `alert ${message.alertId}: the push service refused (${outcome.status})`,
        );
        return true;
      case 'retry': {
        const at = nextAttemptAt(
          this.options.now(),
          message.attempts + 1,
          message.expiresAt,
          outcome.retryAfter,
        );
        if (at === undefined) return true;
        await this.store.retryMessage(message.id, at);
        return false;
      }
    }
  }
}
