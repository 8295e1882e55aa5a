// The checkpointer (./checkpointer.ts): a connection of its own on a thread of its own, copying
// the WAL back into the database file every so often, disk flushes included, so that no commit on
// the event loop has to.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { STARTED } from './store-thread.js';

const { path, everyMs } = workerData as { path: string; everyMs: number };
const db = new Database(path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
// PASSIVE: it never waits for readers or writers; what it cannot copy now it copies next time.
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The file went away or is locked for long: the event loop's own checkpoints still run.
  }
}, everyMs);
parentPort?.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
parentPort?.postMessage(STARTED);
