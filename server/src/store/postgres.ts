// PostgreSQL: the store for many instances on one database. Every value is bound (tagged
// templates), every write is one transaction or one statement, and rules that must hold under
// concurrent instances are left to the database: the vote's primary key, the rate post's upsert
// of the current rate, the day's running sum. After each write the other instances are told
// through NOTIFY, so their answer caches drop what it changed.
import { randomUUID } from 'node:crypto';
import postgres, { type Sql, type TransactionSql } from 'postgres';
import { fuelDirection } from '../domain/fuel.js';
import { nextCurrentRate, postDay } from '../domain/rates.js';
import { cardAverage, crossing } from '../domain/alerts.js';
import { PUSH_TTL_MS } from './queue.js';
import { migrations, NewerSchema, onlyExpands } from './migrations.js';
import type { LimitCounter, SlidingLimit } from './limits.js';
import { PostgresCounter, PostgresSlidingLimit } from './shared-counter.js';
import type {
  AlertRow,
  ArticleRow,
  CryptoRow,
  CurrentRateRow,
  DailyRateRow,
  FuelRow,
  NewArticle,
  QueuedMessage,
  RatePost,
  SeedData,
  SourceRateRow,
  SourceRow,
  Store,
  Tally,
  Topic,
  VapidKeys,
  VoteRow,
} from './store.js';
import { TOPICS } from './store.js';

const MIGRATIONS = migrations('postgres');
/** Taken while migrating and seeding, so instances starting together do it once. */
const SCHEMA_LOCK = 0x6b657374; // "kest"
export const CHANGES_CHANNEL = 'kestrum_changes';
/** Held by each rate post: posts run one after another, each seeing the averages it changes. */
const RATE_LOCK = 0x72617465; // "rate"
/** Serialises alert creation per endpoint, so its count cannot pass the maximum. */
const ALERT_LOCK = 0x616c7274; // "alrt"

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

export interface PostgresOptions {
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

function connect(url: string, max: number, timeoutMs: number): Db {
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
  });
}

/** Opens a pool on `url` and brings the schema up to date under the schema lock. */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const sql = connect(url, options.max ?? 10, options.timeoutMs ?? 2000);
  try {
    await migrate(sql);
    return new PostgresStore(sql, options.listen ?? true);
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
    for (const step of MIGRATIONS.slice(current)) {
      // The file is ours, shipped with the service: several statements, nothing bound.
      await tx.unsafe(step.sql);
      await tx`INSERT INTO schema_migrations (version, name) VALUES (${step.version}, ${step.name})`;
    }
  });
}

export class PostgresStore implements Store {
  /** Tells this instance's own notifications from the others'. */
  private readonly instance = randomUUID();
  private readonly listeners: ((topic: Topic | undefined) => void)[] = [];
  private listening: Promise<unknown> | undefined;

  constructor(
    private readonly sql: Db,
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
    if (this.notifying) return;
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

  /** A write transaction changing `topics`; the other instances hear of it once it commits. */
  private async write<T>(
    topics: readonly Topic[],
    work: (tx: TransactionSql<{ int8: number }>) => Promise<T>,
  ): Promise<T> {
    const result = await this.sql.begin(work);
    this.announce(topics);
    return result;
  }

  /** Answers once the database answers a trivial query. */
  async ping(): Promise<void> {
    await this.sql`SELECT 1`;
  }

  async isEmpty(): Promise<boolean> {
    const [row] = await this.sql<{ found: boolean }[]>`
      SELECT EXISTS (SELECT 1 FROM sources) AS found`;
    return !row?.found;
  }

  async seed(data: SeedData): Promise<boolean> {
    return this.write(TOPICS, async (tx) => {
      // Instances starting together: the first seeds, the others find it done.
      await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`;
      const [found] = await tx`SELECT 1 FROM sources LIMIT 1`;
      if (found) return false;
      await tx`INSERT INTO sources ${tx(data.sources, 'id', 'name', 'icon')}`;
      if (data.posts.length > 0) {
        const posts = data.posts.map((p) => ({ ...p, day: postDay(p.at) }));
        await tx`INSERT INTO rate_posts (source_id, buy, sell, at, day)
          SELECT * FROM unnest(${posts.map((p) => p.sourceId)}::integer[],
            ${posts.map((p) => p.buy)}::float8[], ${posts.map((p) => p.sell)}::float8[],
            ${posts.map((p) => p.at)}::bigint[], ${posts.map((p) => p.day)}::text[])`;
        const current = new Map<number, ReturnType<typeof nextCurrentRate>>();
        for (const p of data.posts)
          current.set(p.sourceId, nextCurrentRate(current.get(p.sourceId), p));
        const rows = [...current].map(([sourceId, c]) => ({
          source_id: sourceId,
          buy: c.buy,
          sell: c.sell,
          old_buy: c.oldBuy,
          old_sell: c.oldSell,
          at: c.at,
        }));
        await tx`INSERT INTO current_rates ${tx(rows, 'source_id', 'buy', 'sell', 'old_buy', 'old_sell', 'at')}`;
        await this.refillDaily(tx);
      }
      for (const a of data.articles) {
        await tx`INSERT INTO articles (title, body, image, at)
          VALUES (${a.title}, ${a.text}, ${a.image}, ${a.at})`;
      }
      for (const f of data.fuel) {
        await tx`INSERT INTO fuel (name, name_ar, price, indicator, at)
          VALUES (${f.name}, ${f.nameAr}, ${f.price}, ${f.indicator}, ${f.at})`;
      }
      for (const c of data.crypto) {
        await tx`INSERT INTO crypto (name, image, price) VALUES (${c.name}, ${c.image}, ${c.price})`;
      }
      for (const v of data.votes) {
        await tx`INSERT INTO votes (device_id, day, up, at)
          VALUES (${v.deviceId}, ${v.day}, ${v.up}, ${v.at}) ON CONFLICT DO NOTHING`;
      }
      await this.putSetting(tx, 'show_ads', data.showAds ? '1' : '0');
      return true;
    });
  }

  async hasSource(id: number): Promise<boolean> {
    const rows = await this.sql`SELECT 1 FROM sources WHERE id = ${id}`;
    return rows.length > 0;
  }

  async sources(): Promise<SourceRow[]> {
    return this.sql<SourceRow[]>`SELECT id, name, icon FROM sources ORDER BY id`;
  }

  async currentRates(): Promise<CurrentRateRow[]> {
    return this.sql<CurrentRateRow[]>`
      SELECT s.id AS "sourceId", s.name, s.icon, c.buy, c.sell,
             c.old_buy AS "oldBuy", c.old_sell AS "oldSell", c.at
        FROM current_rates c JOIN sources s ON s.id = c.source_id ORDER BY s.id`;
  }

  async addRate(post: RatePost, messageTtlMs = PUSH_TTL_MS): Promise<{ queued: number }> {
    const day = postDay(post.at);
    const averages = async (tx: TransactionSql<{ int8: number }>) => {
      const rows = await tx<{ buy: number; sell: number }[]>`SELECT buy, sell FROM current_rates`;
      return {
        buy: cardAverage(rows.map((r) => r.buy)),
        sell: cardAverage(rows.map((r) => r.sell)),
      };
    };
    return this.write(['rates'], async (tx) => {
      // Without it two instances' posts would each compare against an average that misses the
      // other's, and an alert could fire twice or not at all.
      await tx`SELECT pg_advisory_xact_lock(${RATE_LOCK})`;
      const before = await averages(tx);
      await tx`INSERT INTO rate_posts (source_id, buy, sell, at, day)
        VALUES (${post.sourceId}, ${post.buy}, ${post.sell}, ${post.at}, ${day})`;
      // The rate it replaces becomes the previous one, in one statement; a first post is its
      // own previous rate.
      await tx`INSERT INTO current_rates (source_id, buy, sell, old_buy, old_sell, at)
        VALUES (${post.sourceId}, ${post.buy}, ${post.sell}, ${post.buy}, ${post.sell}, ${post.at})
        ON CONFLICT (source_id) DO UPDATE SET
          old_buy = current_rates.buy, old_sell = current_rates.sell,
          buy = excluded.buy, sell = excluded.sell, at = excluded.at`;
      await tx`INSERT INTO daily_rates (day, buy_sum, sell_sum, posts, at)
        VALUES (${day}, ${post.buy}, ${post.sell}, 1, ${post.at})
        ON CONFLICT (day) DO UPDATE SET
          buy_sum = daily_rates.buy_sum + excluded.buy_sum,
          sell_sum = daily_rates.sell_sum + excluded.sell_sum,
          posts = daily_rates.posts + 1,
          at = greatest(daily_rates.at, excluded.at)`;
      const after = await averages(tx);
      let queued = 0;
      for (const rate of ['buy', 'sell'] as const) {
        const c = crossing(before[rate], after[rate]);
        const average = after[rate];
        if (!c || average === undefined) continue;
        const [low, high] = c.direction === 'above' ? [c.over, c.atMost] : [c.atLeast, c.under];
        const inserted = await tx`
          INSERT INTO push_messages (alert_id, average, created_at, expires_at, next_at)
          SELECT id, ${average}, ${post.at}, ${post.at + messageTtlMs}, ${post.at} FROM alerts
           WHERE rate = ${rate} AND direction = ${c.direction} AND (
             (direction = 'above' AND threshold > ${low} AND threshold <= ${high}) OR
             (direction = 'below' AND threshold >= ${low} AND threshold < ${high}))`;
        queued += inserted.count;
      }
      return { queued };
    });
  }

  async vapidKeys(generated: VapidKeys): Promise<VapidKeys> {
    await this.sql`INSERT INTO settings (key, value)
      VALUES ('vapid_keys', ${JSON.stringify(generated)}) ON CONFLICT DO NOTHING`;
    const [row] = await this.sql<{ value: string }[]>`
      SELECT value FROM settings WHERE key = 'vapid_keys'`;
    return JSON.parse(row?.value ?? '') as VapidKeys;
  }

  async createAlert(alert: AlertRow, max: number): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${ALERT_LOCK}, hashtext(${alert.endpoint}))`;
      const [row] = await tx<{ n: number }[]>`
        SELECT count(*)::int AS n FROM alerts WHERE endpoint = ${alert.endpoint}`;
      if ((row?.n ?? 0) >= max) return false;
      await tx`INSERT INTO alerts ${tx(alert, 'id', 'endpoint', 'p256dh', 'auth', 'rate', 'direction', 'threshold', 'at')}`;
      return true;
    });
  }

  async alert(id: string): Promise<AlertRow | undefined> {
    const [row] = await this.sql<AlertRow[]>`
      SELECT id, endpoint, p256dh, auth, rate, direction, threshold, at FROM alerts
       WHERE id = ${id}`;
    return row;
  }

  async deleteAlert(id: string): Promise<boolean> {
    const rows = await this.sql`DELETE FROM alerts WHERE id = ${id}`;
    return rows.count === 1;
  }

  async deleteSubscription(endpoint: string): Promise<number> {
    const rows = await this.sql`DELETE FROM alerts WHERE endpoint = ${endpoint}`;
    return rows.count;
  }

  async claimMessages(now: number, leaseMs: number, limit: number): Promise<QueuedMessage[]> {
    // SKIP LOCKED: instances claiming at once take different rows instead of waiting; the lease
    // keeps a claimed row from the others once this statement has committed.
    return this.sql<QueuedMessage[]>`
      UPDATE push_messages m SET lease_until = ${now + leaseMs}
        FROM alerts a
       WHERE a.id = m.alert_id AND m.id IN (
         SELECT id FROM push_messages WHERE next_at <= ${now} AND lease_until <= ${now}
          ORDER BY next_at, id LIMIT ${limit} FOR UPDATE SKIP LOCKED)
      RETURNING m.id, m.alert_id AS "alertId", a.endpoint, a.p256dh, a.auth, a.rate,
        a.direction, a.threshold, m.average, m.created_at AS "createdAt",
        m.expires_at AS "expiresAt", m.attempts`;
  }

  async dropMessages(ids: readonly number[]): Promise<void> {
    await this.sql`DELETE FROM push_messages WHERE id = ANY(${ids as number[]}::bigint[])`;
  }

  async retryMessage(id: number, nextAt: number): Promise<void> {
    await this.sql`UPDATE push_messages
      SET next_at = ${nextAt}, lease_until = 0, attempts = attempts + 1 WHERE id = ${id}`;
  }

  async queuedMessages(): Promise<number> {
    const [row] = await this.sql<{ n: number }[]>`SELECT count(*)::int AS n FROM push_messages`;
    return row?.n ?? 0;
  }

  private async refillDaily(tx: TransactionSql<{ int8: number }>): Promise<void> {
    await tx`DELETE FROM daily_rates`;
    await tx`INSERT INTO daily_rates (day, buy_sum, sell_sum, posts, at)
      SELECT day, sum(buy), sum(sell), count(*), max(at) FROM rate_posts GROUP BY day`;
  }

  async rebuildDaily(): Promise<void> {
    await this.write(['rates'], async (tx) => {
      // Posts wait until the rebuild commits, so none is counted twice or missed.
      await tx`LOCK TABLE rate_posts IN SHARE ROW EXCLUSIVE MODE`;
      await this.refillDaily(tx);
    });
  }

  async dailyRates(limit: number): Promise<DailyRateRow[]> {
    return this.sql<DailyRateRow[]>`
      SELECT day, buy_sum / posts AS buy, sell_sum / posts AS sell, at
        FROM daily_rates ORDER BY day DESC LIMIT ${limit}`;
  }

  async dailyRatesFrom(firstDay: string | undefined): Promise<DailyRateRow[]> {
    return this.sql<DailyRateRow[]>`
      SELECT day, buy_sum / posts AS buy, sell_sum / posts AS sell, at
        FROM daily_rates WHERE day >= ${firstDay ?? ''} ORDER BY day`;
  }

  async ratesBefore(day: string): Promise<SourceRateRow[]> {
    // Posts are applied in id order (the current rate follows the last one written).
    return this.sql<SourceRateRow[]>`
      SELECT DISTINCT ON (source_id) source_id AS "sourceId", buy, sell
        FROM rate_posts WHERE day < ${day} ORDER BY source_id, id DESC`;
  }

  async articles(limit: number): Promise<ArticleRow[]> {
    return this.sql<ArticleRow[]>`
      SELECT id, title, body AS text, image, at FROM articles
       ORDER BY at DESC, id DESC LIMIT ${limit}`;
  }

  async article(id: number): Promise<ArticleRow | undefined> {
    const [row] = await this.sql<ArticleRow[]>`
      SELECT id, title, body AS text, image, at FROM articles WHERE id = ${id}`;
    return row;
  }

  async addArticle(a: NewArticle): Promise<number> {
    return this.write(['news'], async (tx) => {
      const [row] = await tx<{ id: number }[]>`
        INSERT INTO articles (title, body, image, at)
        VALUES (${a.title}, ${a.text}, ${a.image}, ${a.at}) RETURNING id`;
      if (!row) throw new Error('the article was not inserted');
      return row.id;
    });
  }

  async fuel(): Promise<FuelRow[]> {
    return this.sql<FuelRow[]>`
      SELECT name, name_ar AS "nameAr", price, indicator, at FROM fuel ORDER BY id`;
  }

  async setFuel(name: string, nameAr: string, price: number, at: number): Promise<FuelRow> {
    return this.write(['prices'], async (tx) => {
      // The row stays locked until commit: a concurrent change waits and sees this price.
      const [old] = await tx<{ price: number }[]>`
        SELECT price FROM fuel WHERE name = ${name} FOR UPDATE`;
      const row: FuelRow = { name, nameAr, price, indicator: fuelDirection(old?.price, price), at };
      await tx`INSERT INTO fuel (name, name_ar, price, indicator, at)
        VALUES (${name}, ${nameAr}, ${price}, ${row.indicator}, ${at})
        ON CONFLICT (name) DO UPDATE SET name_ar = excluded.name_ar, price = excluded.price,
          indicator = excluded.indicator, at = excluded.at`;
      return row;
    });
  }

  async crypto(): Promise<CryptoRow[]> {
    return this.sql<CryptoRow[]>`SELECT name, image, price FROM crypto ORDER BY id`;
  }

  async setCrypto(name: string, image: string, price: number): Promise<void> {
    await this.write(
      ['prices'],
      (tx) => tx`INSERT INTO crypto (name, image, price) VALUES (${name}, ${image}, ${price})
        ON CONFLICT (name) DO UPDATE SET image = excluded.image, price = excluded.price`,
    );
  }

  async vote(v: VoteRow): Promise<boolean> {
    // One statement: the primary key (device_id, day) decides.
    const rows = await this.sql`
      INSERT INTO votes (device_id, day, up, at) VALUES (${v.deviceId}, ${v.day}, ${v.up}, ${v.at})
      ON CONFLICT DO NOTHING`;
    if (rows.count !== 1) return false;
    this.announce(['poll']);
    return true;
  }

  async tally(day: string): Promise<Tally> {
    const [row] = await this.sql<{ up: number; total: number }[]>`
      SELECT count(*) FILTER (WHERE up) AS up, count(*) AS total FROM votes WHERE day = ${day}`;
    const total = row?.total ?? 0;
    const up = row?.up ?? 0;
    return { up, down: total - up };
  }

  async showAds(): Promise<boolean> {
    const [row] = await this.sql<{ value: string }[]>`
      SELECT value FROM settings WHERE key = 'show_ads'`;
    return row?.value === '1';
  }

  private putSetting(tx: TransactionSql<{ int8: number }>, key: string, value: string) {
    return tx`INSERT INTO settings (key, value) VALUES (${key}, ${value})
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
  }

  async setShowAds(on: boolean): Promise<void> {
    await this.write(['ads'], (tx) => this.putSetting(tx, 'show_ads', on ? '1' : '0'));
  }

  sharedCounter(name: string, windowMs: number): LimitCounter {
    return new PostgresCounter(this.sql, name, windowMs);
  }

  sharedSlidingLimit(name: string, limit: number, windowMs: number): SlidingLimit {
    return new PostgresSlidingLimit(this.sql, name, limit, windowMs);
  }

  /** Lets running queries finish, then closes every connection. */
  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
