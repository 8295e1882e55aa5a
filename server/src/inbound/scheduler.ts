// Runs what the service pulls (sources' rates, feeds, crypto prices) once per interval across
// every instance on one database. Each kind of work claims its due items through a lease in the
// database (a row's `lease_until`, taken with SKIP LOCKED on PostgreSQL, in one BEGIN IMMEDIATE
// on SQLite), so with N instances an item is run by one of them; an instance that dies holds its
// leases only until they run out (`leaseMs`, well under a minute). Runs are bounded in number and
// never awaited by a request: a pull never holds up an answer.
//
//   const scheduler = new Scheduler([{ name: 'source', claim, run }], { now, log });
//   scheduler.start();   // looks every tickMs, and at once after wake()
//   scheduler.wake();    // something became due (an operator set a pull)
//   await scheduler.stop(graceMs);
//
// A kind's `claim(now, leaseMs, limit)` takes up to `limit` due items that no live lease holds
// and leases them until now + leaseMs; `run(item)` fetches and settles one, writing its next due
// time and ending its lease (a settle only counts while the lease it claimed is still its own).

/** How a run went: a new answer, the same one (304), a failure, or gone for good. */
export type PullResult = 'ok' | 'unchanged' | 'failed' | 'gone';

export interface PullKind<T> {
  /** For log lines: "source", "feed", "crypto". */
  name: string;
  claim(now: number, leaseMs: number, limit: number): Promise<T[]>;
  run(item: T): Promise<PullResult | void>;
  /** Which one an item is, for the count of runs (a source's or feed's id); the kind's name if not given. */
  label?(item: T): string;
}

export interface SchedulerOptions {
  now: () => number;
  /** How long a claimed item is this instance's: longer than a run can take, under a minute. */
  leaseMs?: number;
  /** Runs in flight at once, over every kind. */
  concurrency?: number;
  /** How often due items are looked for when nothing woke the scheduler. */
  tickMs?: number;
  log?: (line: string) => void;
  /** After each run: the kind, the item's label, how it went ("error": it could not settle). */
  ran?: (kind: string, label: string, result: PullResult | 'error') => void;
}

export const DEFAULT_LEASE_MS = 30_000;

export class Scheduler {
  private running = false;
  private loop: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;
  private woken = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private readonly tickMs: number;
  /** The last claim error per kind, so an outage is logged once, not every tick. */
  private readonly claimErrors = new Map<string, string>();
  /** Which kind claims first, turn about, so that one kind cannot take every slot each time. */
  private first = 0;
  /** A claim filled every free slot: more may be due as soon as a slot frees. */
  private mayHaveMore = false;

  constructor(
    // Each kind's item type is its own business; the scheduler only passes them back.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly kinds: readonly PullKind<any>[],
    private readonly options: SchedulerOptions,
  ) {
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.concurrency = options.concurrency ?? 16;
    this.tickMs = options.tickMs ?? 1000;
  }

  start(): void {
    if (this.running || this.kinds.length === 0) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Look for due items now instead of at the next tick. */
  wake(): void {
    this.woken = true;
    this.wakeUp?.();
  }

  /**
   * Claims nothing more and waits for the runs in hand, at most `graceMs`; one still unsettled
   * keeps its lease, and any instance takes it once that runs out.
   */
  async stop(graceMs = 3000): Promise<void> {
    this.running = false;
    this.wakeUp?.();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([this.loop, ...this.inFlight]),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
  }

  private async run(): Promise<void> {
    while (this.running) {
      this.woken = false;
      await this.claimRound();
      if (this.woken || !this.running) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.tickMs);
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeUp = undefined;
    }
  }

  /** Fills the free slots from each kind in turn. */
  private async claimRound(): Promise<void> {
    const count = this.kinds.length;
    this.mayHaveMore = false;
    for (let i = 0; i < count && this.running; i++) {
      const kind = this.kinds[(this.first + i) % count]!;
      const free = this.concurrency - this.inFlight.size;
      if (free <= 0) break;
      let items: unknown[];
      try {
        items = await kind.claim(this.options.now(), this.leaseMs, free);
        if (this.claimErrors.delete(kind.name)) {
          this.options.log?.(`${kind.name} pulls: claiming works again`);
        }
      } catch (error) {
        const message = (error as Error).message;
        if (this.claimErrors.get(kind.name) !== message) {
          this.claimErrors.set(kind.name, message);
          this.options.log?.(`${kind.name} pulls: cannot claim: ${message}`);
        }
        continue;
      }
      if (items.length >= free) this.mayHaveMore = true;
      for (const item of items) this.launch(kind, item);
    }
    this.first = (this.first + 1) % count;
  }

  private launch<T>(kind: PullKind<T>, item: T): void {
    const ran = (result: PullResult | 'error' | void) => {
      if (result) this.options.ran?.(kind.name, kind.label?.(item) ?? kind.name, result);
    };
    const done: Promise<void> = kind
      .run(item)
      .then(ran, (error: unknown) => {
        // A run settles its own failures; this is one that could not even do that (the
        // database went away): the lease runs out and the item is tried again.
        this.options.log?.(`${kind.name} pull: ${(error as Error).message}`);
        ran('error');
      })
      .finally(() => {
        this.inFlight.delete(done);
        // A slot is free: fill it now if more may be due.
        if (this.running && this.mayHaveMore) this.wake();
      });
    this.inFlight.add(done);
  }

  /** Runs in flight (tests and benchmarks). */
  get busy(): number {
    return this.inFlight.size;
  }
}
