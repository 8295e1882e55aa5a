// PostgreSQL: the store for many instances on one database: the pool, its timeouts, migrations
// under a lock, and NOTIFY after each write so the other instances' answer caches drop what it
// changed. The statements are the concerns' (./sql.ts); every value is bound, every write is one
// transaction or one statement, and what must hold under concurrent instances is held by the
// database (primary keys, advisory locks, SKIP LOCKED).
import { randomUUID } from 'node:crypto';
import postgres, { type Sql, type TransactionSql } from 'postgres';
import { migrations, NewerSchema, onlyExpands, rebuildsDaily } from './migrations.js';
import { rebuildDaily } from './rates.js';
import type { SlidingLimit } from './limits.js';
import { SCHEMA_LOCK } from './seed.js';
import { PostgresSlidingLimit } from './shared-counter.js';
import { runLater, textFor, type SqlRunner, type Step } from './sql.js';
import {
  sqlStore,
  withOperations,
  TOPICS,
  type Connection,
  type Store,
  type StoreRules,
  type Topic,
} from './store.js';

const MIGRATIONS = migrations('postgres');
export const CHANGES_CHANNEL = 'kestrum_changes';

/**
 * A notification's payload: the sending instance, a space, the topics its writes changed
 * ("<uuid> poll,rates"). A payload without known topics (an older release sends the instance
 * alone) means that anything may have changed.
 */
export function changePayload(instance: string, topics: Iterable<Topic>): string {
  return `${instance} ${[...topics].join(',')}`;
}

export function readChangePayload(payload: string): { from: string; topics: Topic[] | undefined } {
  const [from = '', list = ''] = payload.split(' ');
  const topics = list.split(',').filter((t): t is Topic => (TOPICS as string[]).includes(t));
  return { from, topics: topics.length > 0 ? topics : undefined };
}

export interface PostgresOptions extends StoreRules {
  /** Connections in the pool. */
  max?: number;
  /** LISTEN for other instances' writes (off behind a transaction-mode pooler). */
  listen?: boolean;
  /**
   * How long a query may wait for a connection and run, cancel included, before it fails as
   * "did not answer in time"; also the limit for opening a connection.
   */
  timeoutMs?: number;
}

/**
 * Seconds before the next connection attempt: quick and bounded, so an instance answers again
 * well within a second of the database's return. postgres.js's own backoff grows to 20 s, which
 * left instances refusing requests for 10 to 15 s after a short restart.
 */
export const reconnectDelay = (attempt: number): number =>
  Math.min(0.02 * 2 ** attempt, 0.2) * (0.75 + Math.random() / 4);

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

type Db = Sql<{ int8: number }>;

function connect(
  url: string,
  max: number,
  timeoutMs: number,
  parameters: Record<string, string> = {},
): Db {
  // A frozen server answers neither the query nor its cancel: the cancel gets a quarter of the
  // budget, after which the connection is dropped, so a query fails within timeoutMs in all.
  const seconds = timeoutMs / 1000;
  return postgres(url, {
    max,
    query_timeout: seconds * 0.75,
    cancel_timeout: seconds * 0.25,
    connect_timeout: seconds,
    backoff: reconnectDelay,
    // Milliseconds and counts fit a double: read bigint as a number.
    types: {
      int8: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (text: string) => Number(text),
      },
    },
    onnotice: () => undefined,
    idle_timeout: 60,
    connection: parameters,
  });
}

/**
 * The alert queue's bookkeeping (claims, leases, settlements) goes over connections of its own
 * that commit without waiting for the WAL flush: a crash of the database may lose the last of
 * it, which means messages sent again under their Topic, never a message lost. Waiting for each
 * flush held every claim and settlement of a fan-out a disk flush long.
 */
const BOOKKEEPING = { max: 2, parameters: { synchronous_commit: 'off' } };

/** PostgreSQL hears other instances' writes and keeps the limit counters they share. */
type PostgresConnection = Connection &
  Required<Pick<Connection, 'onOtherWrites' | 'sharedSlidingLimit'>>;
export type PostgresStore = Store & PostgresConnection;

/** Opens a pool on `url` and brings the schema up to date under the schema lock. */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const timeoutMs = options.timeoutMs ?? 2000;
  const sql = connect(url, options.max ?? 10, timeoutMs);
  try {
    await migrate(sql);
    // Connected at its first use: a command line that sends nothing never opens one.
    const bookkeeping = connect(url, BOOKKEEPING.max, timeoutMs, BOOKKEEPING.parameters);
    const db = new PostgresDatabase(sql, bookkeeping, options.listen ?? true);
    const connection = db.connection();
    return withOperations(sqlStore(db.runner, connection, options), connection);
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error;
  }
}

async function migrate(sql: Db): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`;
    const applied = await tx<{ version: number; name: string }[]>`
      SELECT version, name FROM schema_migrations ORDER BY version`;
    const current = applied.at(-1)?.version ?? 0;
    // A newer release's schema is refused unless all it added was expansion.
    const newer = applied.filter((m) => m.version > MIGRATIONS.length);
    if (newer.some((m) => !onlyExpands(m.name))) throw new NewerSchema(current, MIGRATIONS.length);
    const steps = MIGRATIONS.slice(current);
    for (const step of steps) {
      // The file is ours, shipped with the service: several statements, nothing bound.
      await tx.unsafe(step.sql);
      await tx`INSERT INTO schema_migrations (version, name) VALUES (${step.version}, ${step.name})`;
    }
    if (rebuildsDaily(steps)) await runLater(rebuildDaily(), answerOn(tx));
  });
}

class PostgresDatabase {
  /** Tells this instance's own notifications from the others'. */
  private readonly instance = randomUUID();
  private readonly listeners: ((topic: Topic | undefined) => void)[] = [];
  private listening: Promise<unknown> | undefined;

  constructor(
    private readonly sql: Db,
    private readonly bookkeeping: Db,
    private readonly listen: boolean,
  ) {}

  /**
   * Calls `listener` with each topic of another instance's write, and with `undefined` whenever
   * listening starts again after a lost connection (notifications sent meanwhile are gone: the
   * listener must assume that anything changed).
   */
  async onOtherWrites(listener: (topic: Topic | undefined) => void): Promise<void> {
    this.listeners.push(listener);
    if (!this.listen) return;
    this.listening ??= this.sql.listen(
      CHANGES_CHANNEL,
      (payload) => {
        const { from, topics } = readChangePayload(payload);
        if (from === this.instance) return;
        if (topics) for (const topic of topics) this.changed(topic);
        else this.changed(undefined);
      },
      () => this.changed(undefined),
    );
    await this.listening;
  }

  private changed(topic: Topic | undefined): void {
    for (const listener of this.listeners) listener(topic);
  }

  private notifying = false;
  /** Topics written while a NOTIFY was in flight: the next one carries them. */
  private readonly unannounced = new Set<Topic>();

  /**
   * Tells the other instances that something changed, after the write committed. Not inside the
   * write: PostgreSQL commits notifying transactions one at a time, each waiting for its flush,
   * which capped votes at one disk flush each. Writes during a NOTIFY in flight share the next
   * one. A crash between commit and NOTIFY leaves the others on their cache expiry.
   */
  private announce(topics: readonly Topic[]): void {
    for (const topic of topics) this.unannounced.add(topic);
    // Nothing cached changed (an alert, the queue): nothing to tell.
    if (this.notifying || this.unannounced.size === 0) return;
    this.notifying = true;
    const payload = changePayload(this.instance, this.unannounced);
    this.unannounced.clear();
    this.sql`SELECT pg_notify(${CHANGES_CHANNEL}, ${payload})`
      .catch(() => undefined)
      .finally(() => {
        this.notifying = false;
        if (this.unannounced.size > 0) this.announce([]);
      });
  }

  /** The concerns' work: reads on the pool, each write one transaction (or one statement). */
  readonly runner: SqlRunner = {
    read: (work) => runLater(work(), answerOn(this.sql)),
    write: async (topics, work, options) => {
      const sql = options?.unflushed ? this.bookkeeping : this.sql;
      const result = options?.oneStatement
        ? await runLater(work(), answerOn(sql))
        : await sql.begin((tx) => runLater(work(), answerOn(tx)));
      this.announce(typeof topics === 'function' ? topics(result) : topics);
      return result;
    },
  };

  /** What the service asks of the database itself. */
  connection(): PostgresConnection {
    return {
      ping: async () => {
        await this.sql`SELECT 1`;
      },
      onOtherWrites: (listener) => this.onOtherWrites(listener),
      sharedSlidingLimit: (name: string, limit: number, windowMs: number): SlidingLimit =>
        new PostgresSlidingLimit(this.sql, name, limit, windowMs),
      // Lets running queries finish, then closes every connection.
      close: async () => {
        await Promise.all([this.sql.end({ timeout: 5 }), this.bookkeeping.end({ timeout: 5 })]);
      },
    };
  }
}

/** `?` as PostgreSQL's `$1, $2, …`, worked out once per text. */
const numbered = new Map<string, string>();
function postgresText(text: string): string {
  let found = numbered.get(text);
  if (found === undefined) {
    let n = 0;
    found = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, found);
  }
  return found;
}

/**
 * Runs the concerns' steps on a pool or a transaction. `unsafe` only in that the text is not a
 * tagged template: it is one of the store's own statements, and every value is bound.
 */
const answerOn =
  (sql: Db | TransactionSql<{ int8: number }>) =>
  async (step: Step): Promise<unknown> => {
    const text = textFor(step.statement, 'postgres');
    if (text === undefined) return step.want === 'rows' ? [] : 0;
    const result = await sql.unsafe(postgresText(text), step.params as (string | number)[], {
      prepare: true,
    });
    return step.want === 'rows' ? Array.from(result) : result.count;
  };
