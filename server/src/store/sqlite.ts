// SQLite: reads and writes rows, each write in one transaction. The values come from ../domain/.
// better-sqlite3 is synchronous, and so is SQLite's own busy wait: with a busy timeout, a write
// lock held by another process (the command line, a backup, a second service) would freeze the
// whole event loop, health checks and cached answers included. So the busy timeout is 0 once the
// store is open, and an operation that finds the database locked is tried again after a timer,
// with backoff, until its budget is spent; then it fails as StoreUnavailable (503).
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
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
import { StoreUnavailable, unavailableReason } from './unavailable.js';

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

export interface SqliteOptions {
  /** How long an operation keeps trying while another process holds the lock. */
  busyMs?: number;
}

/** Waits between tries on a locked database: short at first, then at most this long. */
const FIRST_WAIT_MS = 2;
const LONGEST_WAIT_MS = 50;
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

/**
 * A copy made when the file was lost while the service ran, if the file has not come back since:
 * a fresh file must not stand silently in place of that data.
 */
function rescuedCopy(path: string): string | undefined {
  if (path === ':memory:' || existsSync(path) || !existsSync(dirname(path))) return undefined;
  const prefix = `${basename(path)}.rescued-`;
  const found = readdirSync(dirname(path)).filter((name) => name.startsWith(prefix));
  return found.length > 0 ? join(dirname(path), found.sort().at(-1)!) : undefined;
}

export function openSqliteStore(path: string, options: SqliteOptions = {}): Store {
  let db: Database.Database | undefined;
  try {
    const rescued = rescuedCopy(path);
    if (rescued) {
      throw new UnusableDatabase(
        `it is missing, and ${rescued} holds the data the service had when the file was lost: move that copy to ${path} to go on with it, or remove it to start with an empty database`,
      );
    }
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
    return new SqliteStore(db, path, options.busyMs ?? 2000);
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
  private readonly seedTx: (data: SeedData) => boolean;
  private readonly setFuelTx: (name: string, nameAr: string, price: number, at: number) => FuelRow;
  private readonly voteTx: (vote: VoteRow) => boolean;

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
  ) {
    const q = statements(db);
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
      if ((q.countSources.get()?.n ?? 0) > 0) return false;
      for (const s of data.sources) q.insertSource.run(s.id, s.name, s.icon);
      for (const p of data.posts) this.addRateTx(p, PUSH_TTL_MS);
      for (const a of data.articles) q.insertArticle.run(a.title, a.text, a.image, a.at);
      for (const f of data.fuel) q.putFuel.run(f);
      for (const c of data.crypto) q.putCrypto.run(c.name, c.image, c.price);
      for (const v of data.votes) this.voteTx(v);
      q.putSetting.run('show_ads', data.showAds ? '1' : '0');
      return true;
    });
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

  private read<T>(work: () => T): Promise<T> {
    return this.attempt(work);
  }

  /**
   * A write, refused while the file is lost or cannot be written: answering it would report
   * success for data that a restart no longer has.
   */
  private async write<T>(work: () => T): Promise<T> {
    const lost = this.fileLost();
    if (lost) throw new StoreUnavailable(lost, 60);
    try {
      const result = await this.attempt(work);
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

  isEmpty(): Promise<boolean> {
    return this.read(() => (this.q.countSources.get()?.n ?? 0) === 0);
  }

  seed(data: SeedData): Promise<boolean> {
    return this.write(() => this.seedTx(data));
  }

  hasSource(id: number): Promise<boolean> {
    return this.read(() => this.q.hasSource.get(id) !== undefined);
  }

  sources(): Promise<SourceRow[]> {
    return this.read(() => this.q.sources.all());
  }

  currentRates(): Promise<CurrentRateRow[]> {
    return this.read(() => this.q.current.all());
  }

  addRate(post: RatePost, messageTtlMs = PUSH_TTL_MS): Promise<{ queued: number }> {
    return this.write(() => ({ queued: this.addRateTx(post, messageTtlMs) }));
  }

  vapidKeys(generated: VapidKeys): Promise<VapidKeys> {
    const read = writeTransaction(this.db, () => {
      this.q.insertSettingOnce.run('vapid_keys', JSON.stringify(generated));
      return this.q.getSetting.get('vapid_keys')?.value ?? '';
    });
    return this.write(() => JSON.parse(read()) as VapidKeys);
  }

  createAlert(alert: AlertRow, max: number): Promise<boolean> {
    return this.write(() => this.createAlertTx(alert, max));
  }

  alert(id: string): Promise<AlertRow | undefined> {
    return this.read(() => this.q.alert.get(id));
  }

  deleteAlert(id: string): Promise<boolean> {
    const remove = writeTransaction(this.db, () => this.q.deleteAlert.run(id).changes === 1);
    return this.write(remove);
  }

  deleteSubscription(endpoint: string): Promise<number> {
    const remove = writeTransaction(this.db, () => this.q.deleteSubscription.run(endpoint).changes);
    return this.write(remove);
  }

  claimMessages(now: number, leaseMs: number, limit: number): Promise<QueuedMessage[]> {
    return this.write(() => this.claimTx(now, leaseMs, limit));
  }

  dropMessages(ids: readonly number[]): Promise<void> {
    // One transaction, so one disk flush for the lot.
    const drop = writeTransaction(this.db, () => {
      for (const id of ids) this.q.dropMessage.run(id);
    });
    return this.write(drop);
  }

  retryMessage(id: number, nextAt: number): Promise<void> {
    return this.write(() => {
      this.q.retryMessage.run(nextAt, id);
    });
  }

  queuedMessages(): Promise<number> {
    return this.read(() => this.q.countMessages.get()?.n ?? 0);
  }

  rebuildDaily(): Promise<void> {
    return this.write(() => this.rebuildTx());
  }

  dailyRates(limit: number): Promise<DailyRateRow[]> {
    return this.read(() => this.q.daily.all(limit));
  }

  dailyRatesFrom(firstDay: string | undefined): Promise<DailyRateRow[]> {
    // Every day text sorts after the empty one.
    return this.read(() => this.q.dailyFrom.all(firstDay ?? ''));
  }

  ratesBefore(day: string): Promise<SourceRateRow[]> {
    return this.read(() => this.q.ratesBefore.all(day));
  }

  articles(limit: number): Promise<ArticleRow[]> {
    return this.read(() => this.q.articles.all(limit));
  }

  article(id: number): Promise<ArticleRow | undefined> {
    return this.read(() => this.q.article.get(id));
  }

  addArticle(a: NewArticle): Promise<number> {
    const insert = writeTransaction(this.db, () =>
      this.q.insertArticle.run(a.title, a.text, a.image, a.at),
    );
    return this.write(() => Number(insert().lastInsertRowid));
  }

  fuel(): Promise<FuelRow[]> {
    return this.read(() => this.q.fuel.all());
  }

  setFuel(name: string, nameAr: string, price: number, at: number): Promise<FuelRow> {
    return this.write(() => this.setFuelTx(name, nameAr, price, at));
  }

  crypto(): Promise<CryptoRow[]> {
    return this.read(() => this.q.crypto.all());
  }

  setCrypto(name: string, image: string, price: number): Promise<void> {
    const put = writeTransaction(this.db, () => this.q.putCrypto.run(name, image, price));
    return this.write(() => {
      put();
    });
  }

  vote(vote: VoteRow): Promise<boolean> {
    return this.write(() => this.voteTx(vote));
  }

  tally(day: string): Promise<Tally> {
    return this.read(() => {
      const row = this.q.tally.get(day);
      const total = row?.total ?? 0;
      const up = row?.up ?? 0;
      return { up, down: total - up };
    });
  }

  showAds(): Promise<boolean> {
    return this.read(() => this.q.getSetting.get('show_ads')?.value === '1');
  }

  setShowAds(on: boolean): Promise<void> {
    const put = writeTransaction(this.db, () => this.q.putSetting.run('show_ads', on ? '1' : '0'));
    return this.write(() => {
      put();
    });
  }

  async ping(): Promise<void> {
    await this.read(() => this.q.countSources.get());
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
