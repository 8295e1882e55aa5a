// SQLite copies its WAL back into the database file (a checkpoint, with a disk flush of each)
// on the commit that finds the WAL past 1000 pages: during a fan-out that was a rate post now and
// then, holding the event loop for tens of milliseconds. A thread with its own connection does
// it instead, every 100 ms; the commits' own checkpoints stay as the fallback if it cannot.
import { Worker } from 'node:worker_threads';
import { threadModule } from '../domain/runtime.js';

const EVERY_MS = 100;

export class Checkpointer {
  private readonly worker: Worker;

  constructor(path: string) {
    const { url, execArgv } = threadModule(import.meta.url, 'checkpoint-thread');
    this.worker = new Worker(url, { execArgv, workerData: { path, everyMs: EVERY_MS } });
    // It keeps no process alive, and its failure is no outage: the commits checkpoint then.
    this.worker.unref();
    this.worker.on('error', () => undefined);
  }

  /** Stops it and closes its connection. */
  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('stop');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
    await this.worker.terminate();
  }
}
