// The alert queue's own connection to the SQLite file, on a thread of its own (./queue.ts): the
// claims, leases and settlements of push messages run here, so the event loop that answers
// requests never waits on them. They are bookkeeping a crash may lose (a message is then sent
// again, under its Topic), so they commit without waiting for the disk flush; the checkpointer
// thread copies the WAL back, not these commits.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { alertsStore } from './alerts.js';
import { QUEUE_WORK, type QueueCall, type QueueReply } from './queue-work.js';
import { runNow, type SqlRunner } from './sql.js';
import { Prepared, writeTransaction } from './sqlite-runner.js';
import { STARTED } from './store-thread.js';
import { pause, WriteTurns } from './write-turns.js';

const { path, busyMs, memory } = workerData as {
  path: string;
  busyMs: number;
  memory: SharedArrayBuffer;
};
const turns = new WriteTurns(memory);
const db = new Database(path, { fileMustExist: true });
// Its waits are its own (below), taking turns with the service's connection.
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('foreign_keys = ON');
const prepared = new Prepared(db);

/** The file and its WAL as opened: once either is gone or replaced, the queue's work stops. */
const identity = (file: string) => {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat && `${stat.dev}:${stat.ino}`;
};
const opened = [path, `${path}-wal`].map((file) => [file, identity(file)] as const);
const lost = () => opened.some(([file, was]) => was !== undefined && identity(file) !== was);

/** Runs a write transaction in this process's turn; another process's lock is waited out. */
function inTurn<T>(transaction: () => T): T {
  const deadline = Date.now() + busyMs;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    if (!turns.take(Math.max(0, deadline - Date.now()))) break;
    try {
      return transaction();
    } catch (error) {
      if (!((error as { code?: string }).code ?? '').startsWith('SQLITE_BUSY')) throw error;
    } finally {
      turns.give();
    }
    if (Date.now() + wait > deadline) break;
    pause(wait);
  }
  throw Object.assign(new Error('the database is busy: another process holds its lock'), {
    code: 'SQLITE_BUSY',
  });
}

// Each call runs inside the turn's one transaction (below): nested, each is a savepoint of it,
// so a call that fails takes back its own statements only.
const runner: SqlRunner = {
  read: (work) => attempt(() => runNow(work(), prepared.answer)),
  write: (_topics, work) =>
    attempt(() => writeTransaction(db, () => runNow(work(), prepared.answer))()),
};

function attempt<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

const queue = alertsStore(runner);
let calls: QueueCall[] = [];

const reply = (message: QueueReply) => parentPort?.postMessage(message);
const failure = (id: number, error: unknown): QueueReply => {
  const { message, code } = error as { message?: string; code?: string };
  return { id, error: { message: message ?? String(error), code } };
};

/**
 * The calls that came while the last turn ran go together in one transaction: a settlement and
 * the claim after it rewrite the same pages of the queue and its index once, not twice, and
 * there is one commit. Their answers go out once it has committed.
 */
function turn(): void {
  const taken = calls;
  calls = [];
  if (taken.length === 0) return;
  if (lost()) {
    // As on the service's connection (./sqlite.ts), which rescues what the file held.
    const error = new Error(
      'the database file was removed or replaced while the service had it open',
    );
    for (const call of taken) reply(failure(call.id, error));
    return;
  }
  let answers: Promise<unknown>[] = [];
  try {
    inTurn(
      writeTransaction(db, () => {
        answers = taken.map((call) =>
          (queue[call.op] as (...args: unknown[]) => Promise<unknown>)(...call.args),
        );
      }),
    );
  } catch (error) {
    for (const answer of answers) answer.catch(() => undefined);
    for (const call of taken) reply(failure(call.id, error));
    return;
  }
  answers.forEach((answer, n) => {
    const { id } = taken[n]!;
    answer.then(
      (result) => reply({ id, result }),
      (error: unknown) => reply(failure(id, error)),
    );
  });
}

parentPort?.on('message', (call: QueueCall | 'stop') => {
  if (call === 'stop') {
    turn();
    // Once the answers have gone out.
    setImmediate(() => {
      db.close();
      parentPort?.close();
    });
    return;
  }
  if (!QUEUE_WORK.includes(call.op)) return;
  calls.push(call);
  if (calls.length === 1) setImmediate(turn);
});
parentPort?.postMessage(STARTED);
