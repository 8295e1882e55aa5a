// Feed documents are read off the event loop, one at a time, in a worker thread with a time and
// memory bound: a document built to be slow or huge to parse costs that thread, never an answer.
import { Worker } from 'node:worker_threads';
import { FeedRefused, type FeedEntry, type ReadOptions } from './feed-reader.js';
import type { FeedJob, FeedJobResult } from './feed-worker.js';
import { threadModule } from '../domain/runtime.js';

export interface FeedThreadOptions {
  /** A document taking longer is refused and the thread replaced. */
  timeoutMs?: number;
  /** The thread's heap; a document needing more is refused. */
  memoryMb?: number;
}

interface Waiting {
  job: FeedJob;
  timeoutMs: number;
  resolve: (entries: FeedEntry[]) => void;
  reject: (error: Error) => void;
}

export class FeedThread {
  private worker: Worker | undefined;
  private readonly queue: Waiting[] = [];
  private current: (Waiting & { timer: NodeJS.Timeout }) | undefined;
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: FeedThreadOptions = {}) {}

  /** The newest `opts.limit` entries of the document; rejects with FeedRefused. */
  read(
    bytes: Uint8Array,
    opts: ReadOptions,
    timeoutMs = this.opts.timeoutMs ?? 10_000,
  ): Promise<FeedEntry[]> {
    if (this.closed) return Promise.reject(new Error('the feed reader is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, bytes, opts }, timeoutMs, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error('the feed reader closed'));
    this.finish(new Error('the feed reader closed'));
    await this.stop();
  }

  private start(): Worker {
    const { url, execArgv } = threadModule(import.meta.url, 'feed-worker');
    const worker = new Worker(url, {
      execArgv,
      resourceLimits: { maxOldGenerationSizeMb: this.opts.memoryMb ?? 256 },
    });
    worker.on('message', (result: FeedJobResult) => {
      if (result.id !== this.current?.job.id) return;
      if ('entries' in result) this.finish(undefined, result.entries);
      else this.finish(new FeedRefused(result.refused));
    });
    // A thread stopped on purpose was let go first: only the current one's end fails its job.
    worker.on('error', (error: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const memory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.finish(memory ? new FeedRefused('too big to read') : error);
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.finish(new Error('the feed reader stopped'));
    });
    // An idle reader does not keep the process alive.
    worker.unref();
    return worker;
  }

  private next(): void {
    if (this.current || this.closed) return;
    const waiting = this.queue.shift();
    if (!waiting) return;
    this.worker ??= this.start();
    const timer = setTimeout(() => {
      void this.stop();
      this.finish(new FeedRefused(`took longer than ${waiting.timeoutMs} ms to read`));
    }, waiting.timeoutMs);
    this.current = { ...waiting, timer };
    this.worker.postMessage(waiting.job);
  }

  private finish(error: Error | undefined, entries?: FeedEntry[]): void {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    clearTimeout(current.timer);
    if (error) current.reject(error);
    else current.resolve(entries ?? []);
    this.next();
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
