// SQLite: reads and writes rows, each write in one transaction. The values come from ../domain/.
// better-sqlite3 is synchronous: the methods are async so that its errors arrive as rejections,
// as a network store's would.
/* eslint-disable @typescript-eslint/require-await */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fuelDirection } from '../domain/fuel.js';
import { dailyRate, nextCurrentRate, postDay, type CurrentRate } from '../domain/rates.js';
import { cardAverage, crossing, type AlertRate } from '../domain/alerts.js';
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
  VapidKeys,
  VoteRow,
} from './store.js';
import { PUSH_TTL_MS } from './queue.js';
import { migrations, NewerSchema } from './migrations.js';

const MIGRATIONS = migrations('sqlite');

/**
 * A write transaction that takes the write lock at BEGIN (IMMEDIATE). A deferred one reads first
 * and asks for the lock later, and under another process's writes that upgrade fails at once
 * with "database is locked" instead of waiting out the busy timeout.
 */
function writeTransaction<F extends (...args: never[]) => unknown>(
  db: Database.Database,
  fn: F,
): F {
  // The variants are standalone functions over `db`, not methods that need their object.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  return db.transaction(fn).immediate as unknown as F;
}

/** The database cannot be used as it is; the message says why, in one line. */
export class UnusableDatabase extends Error {}

export function openSqliteStore(path: string): Store {
  let db: Database.Database | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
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
    return new SqliteStore(db);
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
 * A consistent copy of the database at `path`, written to `target` while the service may keep
 * writing (SQLite's online backup: the copy is one moment's state, WAL included).
 */
export async function backupSqlite(path: string, target: string): Promise<void> {
  if (existsSync(target)) throw new UnusableDatabase(`${target} exists: give a new file name`);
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
  for (const step of MIGRATIONS.slice(current)) {
    writeTransaction(db, () => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

type DayPost = Omit<RatePost, 'sourceId'> & { day: string };

function statements(db: Database.Database) {
  return {
    countSources: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sources'),
    hasSource: db.prepare<[number], { id: number }>('SELECT id FROM sources WHERE id = ?'),
    sources: db.prepare<[], SourceRow>('SELECT id, name, icon FROM sources ORDER BY id'),
    insertSource: db.prepare<[number, string, string]>(
      'INSERT INTO sources (id, name, icon) VALUES (?, ?, ?)',
    ),
    current: db.prepare<[], CurrentRateRow>(
      `SELECT s.id AS sourceId, s.name, s.icon, c.buy, c.sell,
              c.old_buy AS oldBuy, c.old_sell AS oldSell, c.at
         FROM current_rates c JOIN sources s ON s.id = c.source_id ORDER BY s.id`,
    ),
    currentOf: db.prepare<[number], { buy: number; sell: number }>(
      'SELECT buy, sell FROM current_rates WHERE source_id = ?',
    ),
    insertPost: db.prepare<[number, number, number, number, string]>(
      'INSERT INTO rate_posts (source_id, buy, sell, at, day) VALUES (?, ?, ?, ?, ?)',
    ),
    putCurrent: db.prepare<[CurrentRate & { sourceId: number }]>(
      `INSERT OR REPLACE INTO current_rates (source_id, buy, sell, old_buy, old_sell, at)
       VALUES (@sourceId, @buy, @sell, @oldBuy, @oldSell, @at)`,
    ),
    postsOfDay: db.prepare<[string], DayPost>(
      'SELECT day, buy, sell, at FROM rate_posts WHERE day = ? ORDER BY id',
    ),
    allPosts: db.prepare<[], DayPost>('SELECT day, buy, sell, at FROM rate_posts ORDER BY day, id'),
    putDaily: db.prepare<[DailyRateRow]>(
      'INSERT OR REPLACE INTO daily_rates (day, buy, sell, at) VALUES (@day, @buy, @sell, @at)',
    ),
    clearDaily: db.prepare('DELETE FROM daily_rates'),
    daily: db.prepare<[number], DailyRateRow>(
      'SELECT day, buy, sell, at FROM daily_rates ORDER BY day DESC LIMIT ?',
    ),
    dailyFrom: db.prepare<[string], DailyRateRow>(
      'SELECT day, buy, sell, at FROM daily_rates WHERE day >= ? ORDER BY day',
    ),
    // Posts are applied in id order (the current rate follows the last one written).
    ratesBefore: db.prepare<[string], SourceRateRow>(
      `SELECT p.source_id AS sourceId, p.buy, p.sell
         FROM rate_posts p
         JOIN (SELECT max(id) AS id FROM rate_posts WHERE day < ? GROUP BY source_id) last
           ON last.id = p.id
        ORDER BY p.source_id`,
    ),
    articles: db.prepare<[number], ArticleRow>(
      'SELECT id, title, body AS text, image, at FROM articles ORDER BY at DESC, id DESC LIMIT ?',
    ),
    article: db.prepare<[number], ArticleRow>(
      'SELECT id, title, body AS text, image, at FROM articles WHERE id = ?',
    ),
    insertArticle: db.prepare<[string, string, string, number]>(
      'INSERT INTO articles (title, body, image, at) VALUES (?, ?, ?, ?)',
    ),
    fuel: db.prepare<[], FuelRow>(
      'SELECT name, name_ar AS nameAr, price, indicator, at FROM fuel ORDER BY id',
    ),
    fuelPriceOf: db.prepare<[string], { price: number }>('SELECT price FROM fuel WHERE name = ?'),
    putFuel: db.prepare<[FuelRow]>(
      `INSERT INTO fuel (name, name_ar, price, indicator, at)
       VALUES (@name, @nameAr, @price, @indicator, @at)
       ON CONFLICT (name) DO UPDATE SET
         name_ar = excluded.name_ar, price = excluded.price,
         indicator = excluded.indicator, at = excluded.at`,
    ),
    crypto: db.prepare<[], CryptoRow>('SELECT name, image, price FROM crypto ORDER BY id'),
    putCrypto: db.prepare<[string, string, number]>(
      `INSERT INTO crypto (name, image, price) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET image = excluded.image, price = excluded.price`,
    ),
    // The primary key (device_id, day) decides; a repeat changes no row.
    insertVote: db.prepare<[string, string, number, number]>(
      'INSERT INTO votes (device_id, day, up, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    tally: db.prepare<[string], { up: number | null; total: number }>(
      'SELECT sum(up) AS up, count(*) AS total FROM votes WHERE day = ?',
    ),
    rates: db.prepare<[], { buy: number; sell: number }>('SELECT buy, sell FROM current_rates'),
    queueAbove: db.prepare<[number, number, number, number, AlertRate, number, number]>(
      `INSERT INTO push_messages (alert_id, average, created_at, expires_at, next_at)
       SELECT id, ?, ?, ?, ? FROM alerts
        WHERE rate = ? AND direction = 'above' AND threshold > ? AND threshold <= ?`,
    ),
    queueBelow: db.prepare<[number, number, number, number, AlertRate, number, number]>(
      `INSERT INTO push_messages (alert_id, average, created_at, expires_at, next_at)
       SELECT id, ?, ?, ?, ? FROM alerts
        WHERE rate = ? AND direction = 'below' AND threshold < ? AND threshold >= ?`,
    ),
    insertSettingOnce: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    alertsOf: db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM alerts WHERE endpoint = ?',
    ),
    insertAlert: db.prepare<[AlertRow]>(
      `INSERT INTO alerts (id, endpoint, p256dh, auth, rate, direction, threshold, at)
       VALUES (@id, @endpoint, @p256dh, @auth, @rate, @direction, @threshold, @at)`,
    ),
    alert: db.prepare<[string], AlertRow>(
      `SELECT id, endpoint, p256dh, auth, rate, direction, threshold, at FROM alerts WHERE id = ?`,
    ),
    deleteAlert: db.prepare<[string]>('DELETE FROM alerts WHERE id = ?'),
    deleteSubscription: db.prepare<[string]>('DELETE FROM alerts WHERE endpoint = ?'),
    claim: db.prepare<[number, number, number, number], QueuedMessage>(
      `UPDATE push_messages SET lease_until = ?
        WHERE id IN (SELECT id FROM push_messages WHERE next_at <= ? AND lease_until <= ?
                      ORDER BY next_at, id LIMIT ?)
        RETURNING id`,
    ),
    message: db.prepare<[number], QueuedMessage>(
      `SELECT m.id, m.alert_id AS alertId, a.endpoint, a.p256dh, a.auth, a.rate, a.direction,
              a.threshold, m.average, m.created_at AS createdAt, m.expires_at AS expiresAt,
              m.attempts
         FROM push_messages m JOIN alerts a ON a.id = m.alert_id WHERE m.id = ?`,
    ),
    dropMessage: db.prepare<[number]>('DELETE FROM push_messages WHERE id = ?'),
    retryMessage: db.prepare<[number, number]>(
      'UPDATE push_messages SET next_at = ?, lease_until = 0, attempts = attempts + 1 WHERE id = ?',
    ),
    countMessages: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_messages'),
    getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
    ),
  };
}

class SqliteStore implements Store {
  private readonly q: ReturnType<typeof statements>;
  private readonly addRateTx: (post: RatePost, ttlMs: number) => number;
  private readonly createAlertTx: (alert: AlertRow, max: number) => boolean;
  private readonly claimTx: (now: number, leaseMs: number, limit: number) => QueuedMessage[];
  private readonly rebuildTx: () => void;
  private readonly seedTx: (data: SeedData) => void;
  private readonly setFuelTx: (name: string, nameAr: string, price: number, at: number) => FuelRow;
  private readonly voteTx: (vote: VoteRow) => boolean;

  constructor(private readonly db: Database.Database) {
    const q = statements(db);
    this.q = q;

    const averages = () => {
      const rows = q.rates.all();
      return {
        buy: cardAverage(rows.map((r) => r.buy)),
        sell: cardAverage(rows.map((r) => r.sell)),
      };
    };
    this.addRateTx = writeTransaction(db, (post: RatePost, ttlMs: number) => {
      const day = postDay(post.at);
      const before = averages();
      const current = nextCurrentRate(q.currentOf.get(post.sourceId), post);
      q.insertPost.run(post.sourceId, post.buy, post.sell, post.at, day);
      q.putCurrent.run({ sourceId: post.sourceId, ...current });
      q.putDaily.run(dailyRate(day, q.postsOfDay.all(day)));
      const after = averages();
      let queued = 0;
      for (const rate of ['buy', 'sell'] as const) {
        const c = crossing(before[rate], after[rate]);
        const average = after[rate];
        if (!c || average === undefined) continue;
        const times = [post.at, post.at + ttlMs, post.at] as const;
        queued +=
          c.direction === 'above'
            ? q.queueAbove.run(average, ...times, rate, c.over, c.atMost).changes
            : q.queueBelow.run(average, ...times, rate, c.under, c.atLeast).changes;
      }
      return queued;
    });

    this.createAlertTx = writeTransaction(db, (alert: AlertRow, max: number) => {
      if ((q.alertsOf.get(alert.endpoint)?.n ?? 0) >= max) return false;
      q.insertAlert.run(alert);
      return true;
    });

    this.claimTx = writeTransaction(db, (now: number, leaseMs: number, limit: number) => {
      const taken = q.claim.all(now + leaseMs, now, now, limit);
      const messages: QueuedMessage[] = [];
      for (const { id } of taken) {
        const message = q.message.get(id);
        if (message) messages.push(message);
      }
      return messages;
    });

    this.rebuildTx = writeTransaction(db, () => {
      q.clearDaily.run();
      const byDay = new Map<string, DayPost[]>();
      for (const post of q.allPosts.all()) {
        const list = byDay.get(post.day);
        if (list) list.push(post);
        else byDay.set(post.day, [post]);
      }
      for (const [day, posts] of byDay) q.putDaily.run(dailyRate(day, posts));
    });

    this.setFuelTx = writeTransaction(
      db,
      (name: string, nameAr: string, price: number, at: number) => {
        const row: FuelRow = {
          name,
          nameAr,
          price,
          indicator: fuelDirection(q.fuelPriceOf.get(name)?.price, price),
          at,
        };
        q.putFuel.run(row);
        return row;
      },
    );

    this.voteTx = writeTransaction(
      db,
      (v: VoteRow) => q.insertVote.run(v.deviceId, v.day, v.up ? 1 : 0, v.at).changes === 1,
    );

    this.seedTx = writeTransaction(db, (data: SeedData) => {
      // Another process may have seeded since this one looked.
      if ((q.countSources.get()?.n ?? 0) > 0) return;
      for (const s of data.sources) q.insertSource.run(s.id, s.name, s.icon);
      for (const p of data.posts) this.addRateTx(p, PUSH_TTL_MS);
      for (const a of data.articles) q.insertArticle.run(a.title, a.text, a.image, a.at);
      for (const f of data.fuel) q.putFuel.run(f);
      for (const c of data.crypto) q.putCrypto.run(c.name, c.image, c.price);
      for (const v of data.votes) this.voteTx(v);
      q.putSetting.run('show_ads', data.showAds ? '1' : '0');
    });
  }

  async isEmpty(): Promise<boolean> {
    return (this.q.countSources.get()?.n ?? 0) === 0;
  }

  async seed(data: SeedData): Promise<void> {
    this.seedTx(data);
  }

  async hasSource(id: number): Promise<boolean> {
    return this.q.hasSource.get(id) !== undefined;
  }

  async sources(): Promise<SourceRow[]> {
    return this.q.sources.all();
  }

  async currentRates(): Promise<CurrentRateRow[]> {
    return this.q.current.all();
  }

  async addRate(post: RatePost, messageTtlMs = PUSH_TTL_MS): Promise<{ queued: number }> {
    return { queued: this.addRateTx(post, messageTtlMs) };
  }

  async vapidKeys(generated: VapidKeys): Promise<VapidKeys> {
    const read = writeTransaction(this.db, () => {
      this.q.insertSettingOnce.run('vapid_keys', JSON.stringify(generated));
      return this.q.getSetting.get('vapid_keys')?.value ?? '';
    });
    return JSON.parse(read()) as VapidKeys;
  }

  async createAlert(alert: AlertRow, max: number): Promise<boolean> {
    return this.createAlertTx(alert, max);
  }

  async alert(id: string): Promise<AlertRow | undefined> {
    return this.q.alert.get(id);
  }

  async deleteAlert(id: string): Promise<boolean> {
    return writeTransaction(this.db, () => this.q.deleteAlert.run(id).changes === 1)();
  }

  async deleteSubscription(endpoint: string): Promise<number> {
    return writeTransaction(this.db, () => this.q.deleteSubscription.run(endpoint).changes)();
  }

  async claimMessages(now: number, leaseMs: number, limit: number): Promise<QueuedMessage[]> {
    return this.claimTx(now, leaseMs, limit);
  }

  async dropMessage(id: number): Promise<void> {
    this.q.dropMessage.run(id);
  }

  async retryMessage(id: number, nextAt: number): Promise<void> {
    this.q.retryMessage.run(nextAt, id);
  }

  async queuedMessages(): Promise<number> {
    return this.q.countMessages.get()?.n ?? 0;
  }

  async rebuildDaily(): Promise<void> {
    this.rebuildTx();
  }

  async dailyRates(limit: number): Promise<DailyRateRow[]> {
    return this.q.daily.all(limit);
  }

  async dailyRatesFrom(firstDay: string | undefined): Promise<DailyRateRow[]> {
    // Every day text sorts after the empty one.
    return this.q.dailyFrom.all(firstDay ?? '');
  }

  async ratesBefore(day: string): Promise<SourceRateRow[]> {
    return this.q.ratesBefore.all(day);
  }

  async articles(limit: number): Promise<ArticleRow[]> {
    return this.q.articles.all(limit);
  }

  async article(id: number): Promise<ArticleRow | undefined> {
    return this.q.article.get(id);
  }

  async addArticle(a: NewArticle): Promise<number> {
    const insert = writeTransaction(this.db, () =>
      this.q.insertArticle.run(a.title, a.text, a.image, a.at),
    );
    return Number(insert().lastInsertRowid);
  }

  async fuel(): Promise<FuelRow[]> {
    return this.q.fuel.all();
  }

  async setFuel(name: string, nameAr: string, price: number, at: number): Promise<FuelRow> {
    return this.setFuelTx(name, nameAr, price, at);
  }

  async crypto(): Promise<CryptoRow[]> {
    return this.q.crypto.all();
  }

  async setCrypto(name: string, image: string, price: number): Promise<void> {
    writeTransaction(this.db, () => this.q.putCrypto.run(name, image, price))();
  }

  async vote(vote: VoteRow): Promise<boolean> {
    return this.voteTx(vote);
  }

  async tally(day: string): Promise<Tally> {
    const row = this.q.tally.get(day);
    const total = row?.total ?? 0;
    const up = row?.up ?? 0;
    return { up, down: total - up };
  }

  async showAds(): Promise<boolean> {
    return this.q.getSetting.get('show_ads')?.value === '1';
  }

  async setShowAds(on: boolean): Promise<void> {
    writeTransaction(this.db, () => this.q.putSetting.run('show_ads', on ? '1' : '0'))();
  }

  async ping(): Promise<void> {
    this.q.countSources.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
