// Fixed-window counters in PostgreSQL, so a limit holds across every instance. Windows follow
// the database's clock: instances whose clocks differ still share one window.
import type { Sql } from 'postgres';
import type { LimitCounter } from '../limits.js';

type Counted = Awaited<ReturnType<LimitCounter['hit']>>;

type Db = Sql<{ int8: number }>;

export class PostgresCounter implements LimitCounter {
  private nextSweep = 0;

  constructor(
    private readonly sql: Db,
    private readonly name: string,
    private readonly windowMs: number,
  ) {}

  async hit(key: string): Promise<Counted> {
    const [row] = await this.sql<{ count: number; windowEnd: number; dbNow: number }[]>`
      WITH clock AS (SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now)
      INSERT INTO limit_counts AS c (name, key, window_end, count)
      SELECT ${this.name}, ${key}, (now / ${this.windowMs}::bigint + 1) * ${this.windowMs}::bigint, 1
        FROM clock
      ON CONFLICT (name, key, window_end) DO UPDATE SET count = c.count + 1
      RETURNING c.count, c.window_end AS "windowEnd", (SELECT now FROM clock) AS "dbNow"`;
    if (!row) throw new Error('limit counter: no row');
    this.sweep();
    return { count: row.count, resetAt: Date.now() + row.windowEnd - row.dbNow };
  }

  async peek(key: string): Promise<Counted> {
    const [row] = await this.sql<{ count: number; windowEnd: number; dbNow: number }[]>`
      WITH clock AS (SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now),
        w AS (SELECT now, (now / ${this.windowMs}::bigint + 1) * ${this.windowMs}::bigint AS window_end
                FROM clock)
      SELECT coalesce((SELECT count FROM limit_counts c
                        WHERE c.name = ${this.name} AND c.key = ${key}
                          AND c.window_end = w.window_end), 0) AS count,
             w.window_end AS "windowEnd", w.now AS "dbNow"
        FROM w`;
    if (!row) throw new Error('limit counter: no row');
    return { count: row.count, resetAt: Date.now() + row.windowEnd - row.dbNow };
  }

  /** Ended windows are dropped at most once a window, by whichever instance counts then. */
  private sweep(): void {
    const now = Date.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    void this.sql`
      DELETE FROM limit_counts WHERE name = ${this.name}
         AND window_end <= floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint`.catch(
      () => undefined,
    );
  }
}
