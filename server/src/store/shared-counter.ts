// Sliding limits in PostgreSQL, so a limit holds across every instance. Windows follow the
// database's clock: instances whose clocks differ still share one window.
import type { Sql } from 'postgres';
import { retryTime, type SlidingLimit, type Taken } from './limits.js';

type Db = Sql<{ int8: number }>;

/**
 * Drops `name`'s rows whose window ended more than `keepMs` ago, at most once every `everyMs`
 * (whichever instance counts then); a failed sweep is left for the next one.
 */
function sweeper(sql: Db, name: string, keepMs: number, everyMs: number): () => void {
  let next = 0;
  return () => {
    const now = Date.now();
    if (now < next) return;
    next = now + everyMs;
    void sql`
      DELETE FROM limit_counts WHERE name = ${name}
         AND window_end <= floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint - ${keepMs}`.catch(
      () => undefined,
    );
  };
}

/**
 * A sliding limit shared by every instance: per key, one-second buckets in `limit_counts`. The
 * check and the count run under a transaction-scoped advisory lock on the key, so two instances
 * taking the last place at once cannot both get it.
 */
export class PostgresSlidingLimit implements SlidingLimit {
  constructor(
    private readonly sql: Db,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly bucketMs = 1000,
  ) {
    this.sweep = sweeper(sql, name, windowMs, windowMs);
  }

  async take(key: string): Promise<Taken> {
    const { name, windowMs, bucketMs } = this;
    const result = await this.sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(hashtextextended(${`${name} ${key}`}, 0))`;
      // The clock and the key's buckets in one round trip: the lock is held meanwhile.
      const rows = await tx<{ now: number; windowEnd: number | null; count: number | null }[]>`
        WITH clock AS (SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now)
        SELECT clock.now, c.window_end AS "windowEnd", c.count
          FROM clock LEFT JOIN limit_counts c
            ON c.name = ${name} AND c.key = ${key} AND c.window_end > clock.now - ${windowMs}`;
      const now = rows[0]?.now ?? Date.now();
      const buckets = rows.flatMap((r) =>
        r.windowEnd === null || r.count === null
          ? []
          : [{ windowEnd: r.windowEnd, count: r.count }],
      );
      const used = buckets.reduce((n, b) => n + b.count, 0);
      if (used >= this.limit) {
        const pairs = buckets.map((b): [number, number] => [b.windowEnd, b.count]);
        return { taken: false, end: 0, now, retryAt: retryTime(pairs, this.limit, windowMs, now) };
      }
      const end = (Math.floor(now / bucketMs) + 1) * bucketMs;
      await tx`
        INSERT INTO limit_counts AS c (name, key, window_end, count)
        VALUES (${name}, ${key}, ${end}, 1)
        ON CONFLICT (name, key, window_end) DO UPDATE SET count = c.count + 1`;
      return { taken: true, end, now, retryAt: now };
    });
    this.sweep();
    // The database's clock decided; the caller's Retry-After is on this process's clock.
    const retryAt = Date.now() + (result.retryAt - result.now);
    if (!result.taken) return { taken: false, retryAt, release: () => Promise.resolve() };
    const release = async (): Promise<void> => {
      await this.sql`
        UPDATE limit_counts SET count = count - 1
         WHERE name = ${name} AND key = ${key} AND window_end = ${result.end} AND count > 0`;
    };
    return { taken: true, retryAt, release };
  }

  /** Buckets out of every window go, at most once a window, by whichever instance counts. */
  private readonly sweep: () => void;
}
