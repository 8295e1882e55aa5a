// SQLite copies its WAL back into the database file (a checkpoint, with a disk flush of each)
// on the commit that finds the WAL past 1000 pages: during a fan-out that was a rate post now and
// then, holding the event loop for tens of milliseconds. A thread with its own connection does
// it instead, every 100 ms; the commits' own checkpoints stay as the fallback if it cannot.
import { threadModule } from '../domain/runtime.js';
import { StoreThread } from './store-thread.js';

const EVERY_MS = 100;

export class Checkpointer {
  private readonly thread: StoreThread;

  constructor(path: string) {
    this.thread = new StoreThread(threadModule(import.meta.url, 'checkpoint-thread'), {
      path,
      everyMs: EVERY_MS,
    });
    // Its failure is no outage: the commits checkpoint then.
    this.thread.worker.on('error', () => undefined);
  }

  /** Stops it and closes its connection. */
  close(): Promise<void> {
    return this.thread.stop(1000);
  }
}
