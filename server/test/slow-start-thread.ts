// A store thread that starts slowly, as one does on a loaded machine: it says it started only
// after a pause, then stops at the next message as the store's threads do.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { STARTED } from '../src/store/store-thread.js';

const { pauseMs } = workerData as { pauseMs: number };
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pauseMs);
const db = new Database(':memory:');
parentPort?.on('message', () => {
  db.close();
  parentPort?.close();
});
parentPort?.postMessage(STARTED);
