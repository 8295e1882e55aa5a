// SQLite: the file, its transactions and its outages; the statements are the concerns' (./sql.ts).
// better-sqlite3 is synchronous, and so is SQLite's own busy wait: with a busy timeout, a write
// lock held by another process (the command line, a backup, a second service) would freeze the
// whole event loop, health checks and cached answers included. So the busy timeout is 0 once the
// store is open, and an operation that finds the database locked is tried again after a timer,
// with backoff, until its budget is spent; then it fails as StoreUnavailable (503).
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Checkpointer } from './checkpointer.js';
import { migrations, NewerSchema, rebuildsDaily } from './migrations.js';
import { rebuildDaily } from './rates.js';
import { rows, runNow, type SqlRunner } from './sql.js';
import { QueueThread } from './queue.js';
import { Prepared, writeTransaction } from './sqlite-runner.js';
import { sqlStore, withOperations, type Connection, type Store, type StoreRules } from './store.js';
import { StoreUnavailable, unavailableReason } from './unavailable.js';
import { WriteTurns } from './write-turns.js';

const MIGRATIONS = migrations('sqlite');

/** The database cannot be used as it is; the message says why, in one line. */
export class UnusableDatabase extends Error {}

export interface SqliteOptions extends StoreRules {
  /** How long an operation keeps trying while another process holds the lock. */
  busyMs?: number;
}

/** Waits between tries on a locked database: short at first, then at most this long. */
const FIRST_WAIT_MS = 2;
const LONGEST_WAIT_MS = 50;
/**
 * How long a write waits for the queue's thread to commit: one of its transactions takes about a
 * millisecond; past this it tries anyway, meeting SQLite's lock as from another process.
 */
const TURN_WAIT_MS = 20;
/** Readiness writes to the file at most this often to learn that it can still be written. */
const CANARY_EVERY_MS = 5000;

interface Identity {
  dev: number;
  ino: number;
}

const identityOf = (path: string): Identity | undefined => {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat && { dev: stat.dev, ino: stat.ino };
};

/** Where the data of a lost file is copied to, beside where the file was. */
const rescueName = (path: string, at: Date): string =>
  `${path}.rescued-${at.toISOString().replace(/[:.]/g, '-')}`;

/** The stamp rescueName writes, and nothing after it (not the -wal or -shm of an open copy). */
const RESCUE_STAMP = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/** The newest copy made when the file at `path` was lost while the service ran, if any. */
function rescuedCopy(path: string): string | undefined {
  if (path === ':memory:' || !existsSync(dirname(path))) return undefined;
  const prefix = `${basename(path)}.rescued-`;
  const found = readdirSync(dirname(path)).filter(
    (name) => name.startsWith(prefix) && RESCUE_STAMP.test(name.slice(prefix.length)),
  );
  return found.length > 0 ? join(dirname(path), found.sort().at(-1)!) : undefined;
}

/**
 * Why the file at `path` must not be opened while a rescued copy sits beside it: it is missing,
 * or it is an empty file (SQLite would take it as a new database: a -wal or -shm moved in place
 * of the copy is one). Either way a fresh database must not stand silently in place of that data.
 */
function rescueProblem(path: string): string | undefined {
  const rescued = rescuedCopy(path);
  if (!rescued) return undefined;
  const size = statSync(path, { throwIfNoEntry: false })?.size;
  if (size !== undefined && size > 0) return undefined;
  const what = size === undefined ? 'it is missing' : 'it is an empty file, not a database';
  return `${what}, and ${rescued} holds the data the service had when the file was lost: move that copy to ${path} to go on with it, or remove it to start with an empty database`;
}

export function openSqliteStore(path: string, options: SqliteOptions = {}): Store {
  let db: Database.Database | undefined;
  try {
    const rescue = rescueProblem(path);
    if (rescue) throw new UnusableDatabase(rescue);
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    // Opening and migrating happen before anything is served: waiting there blocks no request.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer goes out, so power loss keeps it too.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') {
      throw new UnusableDatabase(
        `it is damaged (quick_check: ${check.split('\n')[0]}); restore a backup`,
      );
    }
    migrate(db);
    db.pragma('busy_timeout = 0');
    const busyMs = options.busyMs ?? 2000;
    const turns = new WriteTurns();
    const onFile = path !== ':memory:';
    const store = new SqliteStore(
      db,
      path,
      busyMs,
      onFile ? new Checkpointer(path) : undefined,
      turns,
    );
    const onLoop = sqlStore(store.runner, store.connection(), options);
    if (!onFile) return onLoop;
    const queue = new QueueThread(path, busyMs, turns, onLoop);
    return withOperations(onLoop, {
      ...queue.work,
      close: async () => {
        await queue.close();
        await onLoop.close();
      },
    });
  } catch (error) {
    db?.close();
    throw error instanceof UnusableDatabase ? error : new UnusableDatabase(reason(error));
  }
}

function reason(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return `it is damaged or not a database (${message}); restore a backup`;
  }
  return message ?? String(error);
}

/**
 * Makes a copy one file that stays one: in WAL mode (the backup keeps the original's) even a
 * read-only look at it leaves a -wal and -shm beside it. A copy left in WAL mode still opens.
 */
function standalone(path: string): void {
  try {
    const copy = new Database(path);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  } catch {
    // The copy holds the data either way.
  }
}

/**
 * A consistent copy of the database at `path`, written to `target` while the service may keep
 * writing (SQLite's online backup: the copy is one moment's state, WAL included).
 */
export async function backupSqlite(path: string, target: string): Promise<void> {
  if (existsSync(target)) throw new UnusableDatabase(`${target} exists: give a new file name`);
  try {
    mkdirSync(dirname(resolve(target)), { recursive: true });
  } catch (error) {
    throw new UnusableDatabase(
      `${dirname(target)} cannot be made for the copy: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw new NewerSchema(current, MIGRATIONS.length);
  const steps = MIGRATIONS.slice(current);
  // Up to date: no write, so a lock held elsewhere does not stop the start.
  if (steps.length === 0) return;
  // All or nothing: a start that dies half-way leaves the schema as it found it.
  writeTransaction(db, () => {
    for (const step of steps) {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }
    if (rebuildsDaily(steps)) runNow(rebuildDaily(), new Prepared(db).answer);
  })();
}

class SqliteStore {
  private readonly prepared: Prepared;

  /** The file and its WAL as opened: writes go to these, whatever now stands at their names. */
  private readonly files: [path: string, identity: Identity][];
  /** Set for good once the file is gone or replaced: writes would no longer reach it. */
  private lost: string | undefined;
  /** The last write's failure to reach the file, until a write succeeds again. */
  private writeFailure: string | undefined;
  private nextCanary = 0;
  private readonly canaryTx: () => void;

  constructor(
    private readonly db: Database.Database,
    private readonly path: string,
    private readonly busyMs: number,
    private readonly checkpointer: Checkpointer | undefined,
    private readonly turns: WriteTurns,
  ) {
    this.prepared = new Prepared(db);
    this.files = [];
    if (path !== ':memory:') {
      for (const file of [path, `${path}-wal`]) {
        const identity = identityOf(file);
        if (identity) this.files.push([file, identity]);
      }
    }
    // Rewrites the schema version with its own value: a real write to the WAL that changes no data.
    const version = db.pragma('user_version', { simple: true }) as number;
    this.canaryTx = writeTransaction(db, () => {
      db.pragma(`user_version = ${version}`);
    });
  }

  /** The concerns' work on this file: reads as they come, each write one IMMEDIATE transaction. */
  readonly runner: SqlRunner = {
    read: (work) => this.attempt(() => runNow(work(), this.prepared.answer)),
    write: (_topics, work, options) => {
      const transaction = writeTransaction(this.db, () => runNow(work(), this.prepared.answer));
      if (!options?.unflushed) return this.write(transaction);
      return this.write(() => {
        this.db.pragma('synchronous = NORMAL');
        try {
          return transaction();
        } finally {
          this.db.pragma('synchronous = FULL');
        }
      });
    },
  };

  /** What the service asks of the file itself. */
  connection(): Connection {
    return {
      ping: async () => {
        await this.runner.read(() => rows('SELECT count(*) FROM sources'));
      },
      problem: () => this.problem(),
      close: async () => {
        await this.checkpointer?.close();
        if (this.db.open) this.db.close();
      },
    };
  }

  /**
   * Runs `work` now, or, while another process holds the lock, again after growing waits until
   * `busyMs` is spent. Nothing blocks meanwhile: other requests are served between the tries.
   */
  private async attempt<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + this.busyMs;
    let wait = FIRST_WAIT_MS;
    for (;;) {
      try {
        return work();
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY')) throw error;
        if (Date.now() + wait > deadline) {
          throw new StoreUnavailable('the database is busy: another process holds its lock', 1);
        }
        await sleep(wait);
        wait = Math.min(wait * 2, LONGEST_WAIT_MS);
      }
    }
  }

  /** Runs a write once the queue's thread has committed what it is writing, if anything. */
  private inTurn<T>(work: () => T): T {
    const mine = this.turns.take(TURN_WAIT_MS);
    try {
      return work();
    } finally {
      if (mine) this.turns.give();
    }
  }

  /**
   * A write, refused while the file is lost or cannot be written: answering it would report
   * success for data that a restart no longer has.
   */
  private async write<T>(work: () => T): Promise<T> {
    const lost = this.fileLost();
    if (lost) throw new StoreUnavailable(lost, 60);
    try {
      const result = await this.attempt(() => this.inTurn(work));
      this.writeFailure = undefined;
      return result;
    } catch (error) {
      throw this.failedWrite(error);
    }
  }

  /** A write that did not reach the file is remembered until one does; a busy lock is not. */
  private failedWrite(error: unknown): unknown {
    const reason = unavailableReason(error);
    if (reason === undefined || error instanceof StoreUnavailable) return error;
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return error;
    this.writeFailure = `${reason} (${(error as { code?: string }).code})`;
    return new StoreUnavailable(this.writeFailure, 30);
  }

  /** Why writes would no longer reach the database file, looked up now. */
  private fileLost(): string | undefined {
    if (this.lost) return this.lost;
    for (const [file, opened] of this.files) {
      const now = identityOf(file);
      if (now && now.dev === opened.dev && now.ino === opened.ino) continue;
      // Answered to anyone who asks /api/ready: no paths. The log line names them.
      const what = file === this.path ? 'database file' : "database's WAL file";
      this.lost = `the ${what} was ${now ? 'replaced' : 'removed'} while the service had it open`;
      this.rescue(`${file} was ${now ? 'replaced' : 'removed'} while the service had it open`);
      return this.lost;
    }
    return undefined;
  }

  /** What the open file still holds goes to a copy beside it, so a restart can take it up. */
  private rescue(what: string): void {
    const target = rescueName(this.path, new Date());
    try {
      // One level only: a removed folder comes back; anything deeper the backup reports.
      mkdirSync(dirname(this.path));
    } catch {
      // There already, or the backup below says why not.
    }
    this.db.backup(target).then(
      () => {
        standalone(target);
        console.error(
          `Database lost: ${what}; its data as the service had it was copied to ${target}`,
        );
      },
      (error: unknown) => {
        console.error(
          `Database lost: ${what}; copying its data to ${target} failed: ${String(error)}`,
        );
      },
    );
  }

  problem(): Promise<string | undefined> {
    const lost = this.fileLost();
    if (lost) return Promise.resolve(lost);
    if (this.files.length > 0 && Date.now() >= this.nextCanary) {
      this.nextCanary = Date.now() + CANARY_EVERY_MS;
      // One try, no waiting: a lock held elsewhere is no fault of the file, and a balancer's
      // check must answer at once.
      try {
        this.canaryTx();
        this.writeFailure = undefined;
      } catch (error) {
        this.failedWrite(error);
      }
    }
    return Promise.resolve(this.writeFailure);
  }
}
