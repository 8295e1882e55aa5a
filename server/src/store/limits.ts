// The service's limits: sliding windows whose places are taken before the work they limit. A
// shared implementation (the database) only has to implement `SlidingLimit` for limits to hold
// across instances.
import { clientKey, countedAddress, type Addressed } from '../domain/addresses.js';

/** The 429 refusal, thrown to the error handler. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  readonly retryAfterSeconds: number;

  constructor(resetAt: number, now: number) {
    const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
    super(`too many requests, retry in ${seconds} seconds`);
    this.retryAfterSeconds = seconds;
  }
}

/**
 * Lockouts that double: each time an address is locked out again soon after its last lockout
 * ended, the next one lasts twice as long (up to `maxMs`). A lockout long past is forgotten.
 */
export class DoublingLockout {
  private readonly locks = new Map<string, { until: number; ms: number }>();

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {}

  /** Milliseconds left of `key`'s lockout at `now`, 0 when it is not locked out. */
  left(key: string, now: number): number {
    const lock = this.locks.get(key);
    return lock && now < lock.until ? lock.until - now : 0;
  }

  /**
   * Locks `key` out from `now`; answers for how long. Already locked out (requests under way when
   * the lockout began, refused as they end), the lockout stays as it is.
   */
  lock(key: string, now: number): number {
    const last = this.locks.get(key);
    if (last && now < last.until) return last.until - now;
    // Again within as long as the last lockout lasted after it ended: twice as long this time.
    const ms =
      last && now - last.until < last.ms ? Math.min(last.ms * 2, this.maxMs) : this.firstMs;
    this.locks.set(key, { until: now + ms, ms });
    if (this.locks.size > 10_000) this.forget(now);
    return ms;
  }

  private forget(now: number): void {
    for (const [key, lock] of this.locks) {
      if (now - lock.until >= lock.ms) this.locks.delete(key);
    }
  }
}

/** What `SlidingLimit.take` decided. */
export interface Taken {
  taken: boolean;
  /** When a refused key may try again (ms since epoch). */
  retryAt: number;
  /** Gives a taken place back (the vote turned out to be a repeat). */
  release(): Promise<void>;
}

/**
 * At most `limit` counted per key in any window of the last `windowMs`, checked and counted in
 * one step, so requests arriving together cannot all pass a check made before any was counted.
 * Counts sit in buckets of `bucketMs`; a window reaches back over whole buckets, so it may look
 * up to one bucket further than `windowMs` but never less: the limit never lets more through.
 */
export interface SlidingLimit {
  take(key: string): Promise<Taken>;
}

const NOTHING_TO_RELEASE = (): Promise<void> => Promise.resolve();

/** The earliest time at which `buckets` (end → count) drop below `limit` within `windowMs`. */
export function retryTime(
  buckets: [end: number, count: number][],
  limit: number,
  windowMs: number,
  now: number,
): number {
  let used = buckets.reduce((n, [, count]) => n + count, 0);
  for (const [end, count] of [...buckets].sort((a, b) => a[0] - b[0])) {
    used -= count;
    if (used < limit) return end + windowMs;
  }
  return now;
}

/** A sliding limit in this process's memory (one process, or SQLite). */
export class LocalSlidingLimit implements SlidingLimit {
  private readonly keys = new Map<string, Map<number, number>>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly bucketMs = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: string): Promise<Taken> {
    const now = this.clock();
    this.sweep(now);
    const buckets = this.keys.get(key) ?? new Map<number, number>();
    let used = 0;
    for (const [end, count] of buckets) {
      if (end > now - this.windowMs) used += count;
      else buckets.delete(end);
    }
    if (used >= this.limit) {
      const retryAt = retryTime([...buckets], this.limit, this.windowMs, now);
      return Promise.resolve({ taken: false, retryAt, release: NOTHING_TO_RELEASE });
    }
    const end = (Math.floor(now / this.bucketMs) + 1) * this.bucketMs;
    buckets.set(end, (buckets.get(end) ?? 0) + 1);
    this.keys.set(key, buckets);
    const release = (): Promise<void> => {
      const left = (buckets.get(end) ?? 0) - 1;
      if (left > 0) buckets.set(end, left);
      else buckets.delete(end);
      return Promise.resolve();
    };
    return Promise.resolve({ taken: true, retryAt: now, release });
  }

  /** Keys with nothing left in their window go, at most once a window. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const [key, buckets] of this.keys) {
      for (const end of buckets.keys()) if (end <= now - this.windowMs) buckets.delete(end);
      if (buckets.size === 0) this.keys.delete(key);
    }
  }
}

/** A sliding limit on client addresses. */
export interface ClientLimit {
  /** Takes a place for the request's client (see `SlidingLimit.take`). */
  take(request: Addressed): Promise<Taken>;
}

/**
 * `limit` counted per client: the address the trusted proxies name (never a forged or junk
 * entry, nor the proxy for a client it named), IPv6 by its /64. Routes are handed only this, so
 * none can count a raw `request.ip`.
 */
export const perClient = (limit: SlidingLimit): ClientLimit => ({
  take: (request) => limit.take(clientKey(countedAddress(request))),
});
