// The alert queue's bookkeeping on SQLite, done on a thread with a connection of its own
// (./queue-thread.ts) and started at its first call: a fan-out claims and settles thousands of
// messages a second, and on the event loop each of those statements held up every request.
// Should the thread fail, the calls go to the service's own connection from then on.
import { QUEUE_WORK, type QueueCall, type QueueReply, type QueueWork } from './queue-work.js';
import { threadModule } from '../domain/runtime.js';
import { STARTED, StoreThread } from './store-thread.js';
import type { WriteTurns } from './write-turns.js';

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class QueueThread {
  private thread: StoreThread | undefined;
  /** Once the thread failed or was closed, calls go to the service's connection. */
  private failed = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** The queue's calls, made on the thread. */
  readonly work: QueueWork;

  constructor(
    private readonly path: string,
    private readonly busyMs: number,
    private readonly turns: WriteTurns,
    private readonly fallback: QueueWork,
  ) {
    this.work = Object.fromEntries(
      QUEUE_WORK.map((op) => [op, (...args: unknown[]) => this.call(op, args)]),
    ) as unknown as QueueWork;
  }

  private call(op: QueueCall['op'], args: unknown[]): Promise<unknown> {
    if (this.failed) return (this.fallback[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    const { worker } = (this.thread ??= this.start());
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, args } satisfies QueueCall);
    });
  }

  private start(): StoreThread {
    const thread = new StoreThread(threadModule(import.meta.url, 'queue-thread'), {
      path: this.path,
      busyMs: this.busyMs,
      memory: this.turns.memory,
    });
    const { worker } = thread;
    worker.on('message', (reply: QueueReply | typeof STARTED) => {
      if (reply === STARTED) return;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if ('error' in reply) {
        pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      } else {
        pending.resolve(reply.result);
      }
    });
    const fail = (error: Error) => {
      if (this.failed) return;
      this.failed = true;
      console.error(
        `Alert queue thread stopped (${error.message}): its work goes on on the service's connection`,
      );
      // Their messages keep their leases and are sent again when those end.
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`it exited with ${code}`)));
    return thread;
  }

  /** Lets the calls under way finish, then closes its connection. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.failed = true;
    if (!thread) return;
    await thread.stop(2000);
    for (const { reject } of this.pending.values()) reject(new Error('the store is closed'));
    this.pending.clear();
  }
}
