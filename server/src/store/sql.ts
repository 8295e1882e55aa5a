// What the concerns of the store (rates, poll, news, prices, alerts, push keys) write their
// reads and writes in, once for both databases. A piece of work is a generator that yields the
// statements it runs and gets each one's result back: SQLite answers them synchronously inside
// one better-sqlite3 transaction (so nothing interleaves and a locked file can be tried again
// whole), PostgreSQL awaits them inside one transaction on a pool connection. Statements use `?`
// for every value, bound by the driver, never written into the text.
import type { Topic } from './topics.js';

export type Param = string | number | boolean | null;

/**
 * A statement both databases run as written, or one per database where they must differ
 * (locks, row locking); `undefined` runs nothing on that database.
 */
export type Statement = string | { sqlite: string | undefined; postgres: string | undefined };

export interface Step {
  statement: Statement;
  params: readonly Param[];
  /** The rows it answers, or how many rows it changed. */
  want: 'rows' | 'count';
}

export type Work<T> = Generator<Step, T, unknown>;

/** The rows a statement answers (a SELECT, or a write with RETURNING). */
export function* rows<R>(statement: Statement, params: readonly Param[] = []): Work<R[]> {
  return (yield { statement, params, want: 'rows' }) as R[];
}

/** The first row, or undefined. */
export function* row<R>(statement: Statement, params: readonly Param[] = []): Work<R | undefined> {
  return (yield* rows<R>(statement, params))[0];
}

/** Runs a write and answers how many rows it changed. */
export function* count(statement: Statement, params: readonly Param[] = []): Work<number> {
  return (yield { statement, params, want: 'count' }) as number;
}

/**
 * Holds `key` (and `sub`) until the transaction ends, on PostgreSQL, where instances write side
 * by side. SQLite needs none: every write transaction takes the file's one write lock at BEGIN.
 */
export function* lock(key: number, sub?: string): Work<void> {
  const postgres =
    sub === undefined
      ? 'SELECT pg_advisory_xact_lock(?)'
      : 'SELECT pg_advisory_xact_lock(?, hashtext(?))';
  yield* rows({ sqlite: undefined, postgres }, sub === undefined ? [key] : [key, sub]);
}

/** `?, ?, ?` for a list of `n` values (an `IN (…)` list). */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Rows per INSERT when loading many: well below either database's limit on bound values. */
const ROWS_PER_INSERT = 500;

/** Inserts many rows, a few hundred per statement. `table` and `columns` are the code's own. */
export function* insertRows(
  table: string,
  columns: readonly string[],
  values: readonly (readonly Param[])[],
): Work<void> {
  const one = `(${marks(columns.length)})`;
  for (let i = 0; i < values.length; i += ROWS_PER_INSERT) {
    const chunk = values.slice(i, i + ROWS_PER_INSERT);
    yield* count(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
      chunk.flat(),
    );
  }
}

/** Runs work whose statements are answered at once (SQLite). */
export function runNow<T>(work: Work<T>, answer: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) next = work.next(answer(next.value));
  return next.value;
}

/** Runs work whose statements are answered later (PostgreSQL). */
export async function runLater<T>(
  work: Work<T>,
  answer: (step: Step) => Promise<unknown>,
): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await answer(next.value));
  return next.value;
}

/** A database the concerns run their work on. */
export interface SqlRunner {
  /** `work` is made again for each try: SQLite tries a locked file again. */
  read<T>(work: () => Work<T>): Promise<T>;
  /**
   * `work` in one transaction; once it has committed, other instances hear that `topics` (or
   * the topics the result gives) changed.
   */
  write<T>(
    topics: readonly Topic[] | ((result: T) => readonly Topic[]),
    work: () => Work<T>,
    options?: WriteOptions,
  ): Promise<T>;
}

export interface WriteOptions {
  /**
   * The work is one statement, atomic by itself: PostgreSQL runs it without BEGIN and COMMIT,
   * two round trips fewer on the busiest write (a vote).
   */
  oneStatement?: boolean;
  /**
   * Bookkeeping a crash may lose without losing anything answered (the alert queue's claims,
   * leases and settlements: a lost one means a message sent again, under its Topic). SQLite
   * commits it without waiting for the disk flush, which would hold the event loop; it is on
   * disk with the next flushed write, and a killed process loses nothing of it (the OS has it),
   * only a power cut may.
   */
  unflushed?: boolean;
}

/** The text one database runs, or undefined for none. */
export const textFor = (statement: Statement, db: 'sqlite' | 'postgres'): string | undefined =>
  typeof statement === 'string' ? statement : statement[db];
