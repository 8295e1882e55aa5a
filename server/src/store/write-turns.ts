// The SQLite file has one write lock, and this process writes on two connections: the service's
// own and the alert queue's thread (./queue-thread.ts). Waiting for SQLite's lock means sleeping
// a millisecond or more, or on the event loop a retry after a timer; so the two take turns on a
// word in shared memory first, and the one waiting wakes the moment the other has committed.
// Other processes are still waited for as SQLite's lock says.
export class WriteTurns {
  private readonly word: Int32Array;

  constructor(readonly memory: SharedArrayBuffer = new SharedArrayBuffer(4)) {
    this.word = new Int32Array(memory);
  }

  /** Waits at most `ms` for the turn; answers whether this side has it now. */
  take(ms: number): boolean {
    const deadline = performance.now() + ms;
    for (;;) {
      if (Atomics.compareExchange(this.word, 0, 0, 1) === 0) return true;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      Atomics.wait(this.word, 0, 1, left);
    }
  }

  give(): void {
    Atomics.store(this.word, 0, 0);
    Atomics.notify(this.word, 0);
  }
}

/** Sleeps this thread (never the event loop's: a thread of the store's own). */
export function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
