import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { beirutDay } from '../time.js';
import type {
  ArticleRow,
  CryptoRow,
  CurrentRateRow,
  DailyRateRow,
  FuelRow,
  NewArticle,
  SeedData,
  SourceRow,
  Store,
  Tally,
} from './store.js';

const SCHEMA_VERSION = 1;

// Each entry moves the schema from version (index) to (index + 1).
const MIGRATIONS: string[] = [
  `
  CREATE TABLE sources (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL
  );
  CREATE TABLE rate_posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source_id INTEGER NOT NULL REFERENCES sources(id),
    buy REAL NOT NULL CHECK (buy > 0),
    sell REAL NOT NULL CHECK (sell > 0),
    at INTEGER NOT NULL,
    day TEXT NOT NULL
  );
  CREATE INDEX rate_posts_day ON rate_posts(day);
  CREATE TABLE current_rates (
    source_id INTEGER PRIMARY KEY REFERENCES sources(id),
    buy REAL NOT NULL,
    sell REAL NOT NULL,
    old_buy REAL NOT NULL,
    old_sell REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE daily_rates (
    day TEXT PRIMARY KEY,
    buy REAL NOT NULL,
    sell REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX articles_at ON articles(at);
  CREATE TABLE fuel (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    name_ar TEXT NOT NULL,
    price REAL NOT NULL,
    indicator TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE crypto (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    image TEXT NOT NULL,
    price REAL NOT NULL
  );
  CREATE TABLE votes (
    device_id TEXT NOT NULL,
    day TEXT NOT NULL,
    up INTEGER NOT NULL CHECK (up IN (0, 1)),
    at INTEGER NOT NULL,
    PRIMARY KEY (device_id, day)
  );
  CREATE INDEX votes_day ON votes(day);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

export function openSqliteStore(path: string): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out, so power loss keeps it too.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
    return new SqliteStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema ${current} is newer than this service (${SCHEMA_VERSION})`);
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

interface RawCurrent {
  sourceId: number;
  name: string;
  icon: string;
  buy: number;
  sell: number;
  oldBuy: number;
  oldSell: number;
  at: number;
}

class SqliteStore implements Store {
  private readonly q;
  private readonly addRateTx;
  private readonly rebuildTx;
  private readonly seedTx;
  private readonly setFuelTx;

  constructor(private readonly db: Database.Database) {
    this.q = {
      countSources: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sources'),
      hasSource: db.prepare<[number], { id: number }>('SELECT id FROM sources WHERE id = ?'),
      sources: db.prepare<[], SourceRow>('SELECT id, name, icon FROM sources ORDER BY id'),
      insertSource: db.prepare('INSERT INTO sources (id, name, icon) VALUES (?, ?, ?)'),
      current: db.prepare<[], RawCurrent>(
        `SELECT s.id AS sourceId, s.name, s.icon, c.buy, c.sell,
                c.old_buy AS oldBuy, c.old_sell AS oldSell, c.at
           FROM current_rates c JOIN sources s ON s.id = c.source_id ORDER BY s.id`,
      ),
      currentOf: db.prepare<[number], { buy: number; sell: number }>(
        'SELECT buy, sell FROM current_rates WHERE source_id = ?',
      ),
      insertPost: db.prepare(
        'INSERT INTO rate_posts (source_id, buy, sell, at, day) VALUES (?, ?, ?, ?, ?)',
      ),
      upsertCurrent: db.prepare(
        `INSERT INTO current_rates (source_id, buy, sell, old_buy, old_sell, at)
         VALUES (@sourceId, @buy, @sell, @oldBuy, @oldSell, @at)
         ON CONFLICT (source_id) DO UPDATE SET
           old_buy = current_rates.buy, old_sell = current_rates.sell,
           buy = excluded.buy, sell = excluded.sell, at = excluded.at`,
      ),
      // A day's point is the average of that day's posts.
      refreshDay: db.prepare(
        `INSERT OR REPLACE INTO daily_rates (day, buy, sell, at)
         SELECT day, avg(buy), avg(sell), max(at) FROM rate_posts WHERE day = ? GROUP BY day`,
      ),
      clearDaily: db.prepare('DELETE FROM daily_rates'),
      fillDaily: db.prepare(
        `INSERT INTO daily_rates (day, buy, sell, at)
         SELECT day, avg(buy), avg(sell), max(at) FROM rate_posts GROUP BY day`,
      ),
      daily: db.prepare<[number], DailyRateRow>(
        'SELECT day, buy, sell, at FROM daily_rates ORDER BY day DESC LIMIT ?',
      ),
      articles: db.prepare<[number], ArticleRow>(
        'SELECT id, title, body AS text, image, at FROM articles ORDER BY at DESC, id DESC LIMIT ?',
      ),
      article: db.prepare<[number], ArticleRow>(
        'SELECT id, title, body AS text, image, at FROM articles WHERE id = ?',
      ),
      insertArticle: db.prepare(
        'INSERT INTO articles (title, body, image, at) VALUES (?, ?, ?, ?)',
      ),
      fuel: db.prepare<[], FuelRow>(
        'SELECT name, name_ar AS nameAr, price, indicator, at FROM fuel ORDER BY id',
      ),
      fuelOf: db.prepare<[string], { price: number; indicator: string }>(
        'SELECT price, indicator FROM fuel WHERE name = ?',
      ),
      upsertFuel: db.prepare(
        `INSERT INTO fuel (name, name_ar, price, indicator, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET
           name_ar = excluded.name_ar, price = excluded.price,
           indicator = excluded.indicator, at = excluded.at`,
      ),
      crypto: db.prepare<[], CryptoRow>('SELECT name, image, price FROM crypto ORDER BY id'),
      upsertCrypto: db.prepare(
        `INSERT INTO crypto (name, image, price) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET image = excluded.image, price = excluded.price`,
      ),
      vote: db.prepare(
        'INSERT INTO votes (device_id, day, up, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      tally: db.prepare<[string], { up: number | null; total: number }>(
        'SELECT sum(up) AS up, count(*) AS total FROM votes WHERE day = ?',
      ),
      getSetting: db.prepare<[string], { value: string }>(
        'SELECT value FROM settings WHERE key = ?',
      ),
      setSetting: db.prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };

    this.addRateTx = db.transaction((sourceId: number, buy: number, sell: number, at: number) => {
      const day = beirutDay(at);
      const old = this.q.currentOf.get(sourceId);
      this.q.insertPost.run(sourceId, buy, sell, at, day);
      // The first post of a source has no previous rate: it counts as its own previous.
      this.q.upsertCurrent.run({
        sourceId,
        buy,
        sell,
        oldBuy: old?.buy ?? buy,
        oldSell: old?.sell ?? sell,
        at,
      });
      this.q.refreshDay.run(day);
    });

    this.rebuildTx = db.transaction(() => {
      this.q.clearDaily.run();
      this.q.fillDaily.run();
    });

    this.setFuelTx = db.transaction(
      (name: string, nameAr: string, price: number, at: number): FuelRow => {
        const old = this.q.fuelOf.get(name);
        let indicator = 'same';
        if (old && price > old.price) indicator = 'up';
        else if (old && price < old.price) indicator = 'down';
        this.q.upsertFuel.run(name, nameAr, price, indicator, at);
        return { name, nameAr, price, indicator, at };
      },
    );

    this.seedTx = db.transaction((data: SeedData) => {
      for (const s of data.sources) this.q.insertSource.run(s.id, s.name, s.icon);
      for (const p of data.posts) this.addRateTx(p.sourceId, p.buy, p.sell, p.at);
      for (const a of data.articles) this.q.insertArticle.run(a.title, a.text, a.image, a.at);
      for (const f of data.fuel) {
        this.q.upsertFuel.run(f.name, f.nameAr, f.price, f.indicator, f.at);
      }
      for (const c of data.crypto) this.q.upsertCrypto.run(c.name, c.image, c.price);
      for (const v of data.votes) this.q.vote.run(v.deviceId, v.day, v.up ? 1 : 0, v.at);
      this.q.setSetting.run('show_ads', data.showAds ? '1' : '0');
    });
  }

  isEmpty(): boolean {
    return (this.q.countSources.get()?.n ?? 0) === 0;
  }

  seed(data: SeedData): void {
    this.seedTx(data);
  }

  hasSource(id: number): boolean {
    return this.q.hasSource.get(id) !== undefined;
  }

  sources(): SourceRow[] {
    return this.q.sources.all();
  }

  currentRates(): CurrentRateRow[] {
    return this.q.current.all();
  }

  addRate(sourceId: number, buy: number, sell: number, at: number): void {
    this.addRateTx(sourceId, buy, sell, at);
  }

  rebuildDaily(): void {
    this.rebuildTx();
  }

  dailyRates(limit: number): DailyRateRow[] {
    return this.q.daily.all(limit);
  }

  articles(limit: number): ArticleRow[] {
    return this.q.articles.all(limit);
  }

  article(id: number): ArticleRow | undefined {
    return this.q.article.get(id);
  }

  addArticle(a: NewArticle): number {
    const info = this.db.transaction(() =>
      this.q.insertArticle.run(a.title, a.text, a.image, a.at),
    )();
    return Number(info.lastInsertRowid);
  }

  fuel(): FuelRow[] {
    return this.q.fuel.all();
  }

  setFuel(name: string, nameAr: string, price: number, at: number): FuelRow {
    return this.setFuelTx(name, nameAr, price, at);
  }

  crypto(): CryptoRow[] {
    return this.q.crypto.all();
  }

  setCrypto(name: string, image: string, price: number): void {
    this.db.transaction(() => this.q.upsertCrypto.run(name, image, price))();
  }

  vote(deviceId: string, day: string, up: boolean, at: number): boolean {
    // The primary key (device_id, day) decides; a repeat changes no row.
    const info = this.db.transaction(() => this.q.vote.run(deviceId, day, up ? 1 : 0, at))();
    return info.changes === 1;
  }

  tally(day: string): Tally {
    const row = this.q.tally.get(day);
    const total = row?.total ?? 0;
    const up = row?.up ?? 0;
    return { up, down: total - up };
  }

  showAds(): boolean {
    return this.q.getSetting.get('show_ads')?.value === '1';
  }

  setShowAds(on: boolean): void {
    this.db.transaction(() => this.q.setSetting.run('show_ads', on ? '1' : '0'))();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
