// The store's threads (the checkpointer, the alert queue), each with a connection of its own to
// the file with better-sqlite3: how they are started and stopped.
import { Worker } from 'node:worker_threads';
import type { threadModule } from '../domain/runtime.js';

export type ThreadModule = ReturnType<typeof threadModule>;

/** What a thread posts once its connection is open; it stops at the next message it is sent. */
export const STARTED = 'started';

/** How long a stop waits for a thread still starting before it ends it all the same. */
const START_WAIT_MS = 30_000;

/** Resolves when `promise` does or after `ms`, whichever comes first. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export class StoreThread {
  readonly worker: Worker;
  /** Its exit code: 0 once it stopped by itself, 1 when it was ended. */
  readonly exited: Promise<number>;
  private readonly started: Promise<void>;

  constructor(module: ThreadModule, workerData: unknown) {
    this.worker = new Worker(module.url, { execArgv: module.execArgv, workerData });
    // It keeps no process alive: the command line opens the store too.
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.started = new Promise((resolve) =>
      this.worker.on('message', (message) => {
        if (message === STARTED) resolve();
      }),
    );
  }

  /**
   * Asks it to stop and waits `graceMs` for it, then ends it. Ending a thread while it still
   * loads better-sqlite3 aborts the whole process (a fatal error in the addon's start), so a
   * thread that has not started yet is waited for first.
   */
  async stop(graceMs: number): Promise<void> {
    await within(Promise.race([this.started, this.exited]), START_WAIT_MS);
    this.worker.postMessage('stop');
    await within(this.exited, graceMs);
    await this.worker.terminate();
  }
}
