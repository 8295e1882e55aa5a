// What every SQLite connection of the service runs the concerns' work with: IMMEDIATE write
// transactions and statements prepared once per text. The service's own connection (./sqlite.ts)
// and the alert queue's thread (./queue-thread.ts) each keep one of these.
import type Database from 'better-sqlite3';
import { textFor, type Step } from './sql.js';

/**
 * A write transaction that takes the write lock at BEGIN (IMMEDIATE). A deferred one reads first
 * and asks for the lock later, and under another process's writes that upgrade fails at once
 * with "database is locked" instead of waiting out the busy timeout.
 */
export function writeTransaction<F extends (...args: never[]) => unknown>(
  db: Database.Database,
  fn: F,
): F {
  // The variants are standalone functions over `db`, not methods that need their object.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  return db.transaction(fn).immediate as unknown as F;
}

/** Statements prepared once per text; the texts are the concerns' own, a bounded set. */
export class Prepared {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /** Runs one step of a concern's work and gives its result back. */
  readonly answer = (step: Step): unknown => {
    const text = textFor(step.statement, 'sqlite');
    if (text === undefined) return step.want === 'rows' ? [] : 0;
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    // SQLite has no booleans: 1 and 0.
    const params = step.params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
    return step.want === 'rows' ? statement.all(...params) : statement.run(...params).changes;
  };
}
