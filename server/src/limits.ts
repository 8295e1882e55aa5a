// Counters behind the service's limits. A shared implementation (Redis, the database) only has
// to implement `LimitCounter` for limits to hold across instances.

export interface LimitCounter {
  /** How many times `key` was counted in the current window, and when that window ends. */
  peek(key: string): Promise<{ count: number; resetAt: number }>;
  /** Counts one for `key`; answers the count including this one. */
  hit(key: string): Promise<{ count: number; resetAt: number }>;
}

/** Fixed windows in this process's memory; the whole table goes when its window ends. */
export class LocalLimitCounter implements LimitCounter {
  private counts = new Map<string, number>();
  private windowEnd = 0;

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private roll(): number {
    const now = this.clock();
    if (now >= this.windowEnd) {
      this.counts = new Map();
      this.windowEnd = (Math.floor(now / this.windowMs) + 1) * this.windowMs;
    }
    return this.windowEnd;
  }

  peek(key: string): Promise<{ count: number; resetAt: number }> {
    const resetAt = this.roll();
    return Promise.resolve({ count: this.counts.get(key) ?? 0, resetAt });
  }

  hit(key: string): Promise<{ count: number; resetAt: number }> {
    const resetAt = this.roll();
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return Promise.resolve({ count, resetAt });
  }
}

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
