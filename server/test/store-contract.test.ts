// What every store must do, run against SQLite and PostgreSQL alike. Where two connections
// matter (concurrent votes, posts, starts), two stores are opened on the same database, as two
// service instances would be.
import { createECDH } from 'node:crypto';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { demoData } from '../src/demo/demo.js';
import { migrations } from '../src/store/migrations.js';
import {
  concernOf,
  type AlertRow,
  type QueuedMessage,
  type SeedData,
  type Store,
} from '../src/store/store.js';
import { NOON } from './helper.js';
import { openStore, STORES } from './stores.js';

const T0 = NOON.getTime();
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 16 bytes as base64url, as a subscription's auth secret. */
const AUTH = 'AAAAAAAAAAAAAAAAAAAAAA';
const HOUR = 3_600_000;

const FIXTURE: SeedData = {
  sources: [
    { id: 1, name: 'One', icon: 'icons/one.svg' },
    { id: 7, name: 'Seven', icon: 'icons/seven.svg' },
  ],
  posts: [
    { sourceId: 1, buy: 100, sell: 110, at: T0 - 25 * HOUR },
    { sourceId: 1, buy: 200, sell: 210, at: T0 - 2 * HOUR },
    { sourceId: 7, buy: 300, sell: 330, at: T0 - HOUR },
  ],
  articles: [
    { title: 'older', text: '<p>a</p>', image: '', at: T0 - 2 * HOUR },
    { title: 'newer', text: '<p>b</p>', image: 'pictures/x.svg', at: T0 - HOUR },
  ],
  fuel: [{ name: 'Diesel', nameAr: 'مازوت', price: 1000, indicator: 'same', at: T0 }],
  crypto: [{ name: 'Bitcoin', image: 'crypto/btc.svg', price: 97_000.5 }],
  votes: [{ deviceId: 'Seeded1', day: '2026-12-23', up: true, at: T0 }],
  showAds: true,
};

describe.each(STORES)('$name store', (kind) => {
  const opened: Store[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });
  const open = async (db: string): Promise<Store> => {
    const store = await openStore(db);
    opened.push(store);
    return store;
  };
  const seeded = async (): Promise<{ db: string; store: Store }> => {
    const db = await kind.database();
    const store = await open(db);
    await store.seed(FIXTURE);
    return { db, store };
  };

  // The metrics label each operation with its concern: a store that loses the names times
  // everything as "other".
  it('knows the concern of each operation, those done on connections of their own too', async () => {
    const store = await open(await kind.database());
    expect(
      ['addRate', 'article', 'claimMessages', 'settleMessages', 'ping', 'close'].map((operation) =>
        concernOf(store, operation),
      ),
    ).toEqual(['rates', 'news', 'alerts', 'alerts', 'connection', 'connection']);
  });

  describe('schema and seed', () => {
    it('starts empty, is seeded once, and a second seed changes nothing', async () => {
      const db = await kind.database();
      const store = await open(db);
      expect(await store.isEmpty()).toBe(true);
      expect([await store.seed(FIXTURE), await store.seed(FIXTURE)]).toEqual([true, false]);
      expect(await store.isEmpty()).toBe(false);
      expect(await store.sources()).toEqual(FIXTURE.sources);
      expect(await store.articles(10)).toHaveLength(2);
      expect(await store.tally('2026-12-23')).toEqual({ up: 1, down: 0 });
    });

    // [what the database holds without a source]
    it.each<[string, (store: Store) => Promise<unknown>]>([
      [
        'a vote',
        (store) => store.vote({ deviceId: 'Held0001', day: '2026-12-23', up: true, at: T0 }),
      ],
      ['an article', (store) => store.addArticle(FIXTURE.articles[0]!)],
    ])(
      'loads no demo data into a database holding %s, though it has no source',
      async (_what, held) => {
        const store = await open(await kind.database());
        await held(store);
        const contents = async () =>
          JSON.stringify([
            await store.sources(),
            await store.articles(10),
            await store.tally('2026-12-23'),
          ]);
        const before = await contents();
        expect(await store.isEmpty()).toBe(true);
        expect(await store.seed(FIXTURE)).toBe(false);
        expect(await contents()).toBe(before);
      },
    );

    it('migrates and seeds once when several instances start together', async () => {
      const db = await kind.database();
      const data = demoData(NOON, false);
      const stores = await Promise.all([1, 2, 3, 4].map(() => open(db)));
      const loaded = await Promise.all(stores.map((s) => s.seed(data)));
      // Each knows whether it was the one that loaded it.
      expect(loaded.filter(Boolean)).toHaveLength(1);
      const [first] = stores;
      expect(await first?.sources()).toHaveLength(data.sources.length);
      expect(await first?.articles(100)).toHaveLength(data.articles.length);
      expect(await first?.tally('2026-12-23')).toEqual({
        up: data.votes.filter((v) => v.up).length,
        down: data.votes.filter((v) => !v.up).length,
      });
    });

    it('refuses a database with a newer schema and leaves it as it was', async () => {
      const db = await kind.database();
      await (await open(db)).close();
      if (kind.name === 'sqlite') {
        const file = new Database(db);
        file.pragma('user_version = 99');
        file.close();
      } else {
        const sql = postgres(db, { max: 1, onnotice: () => undefined });
        await sql`INSERT INTO schema_migrations (version, name) VALUES (99, '099-future.sql')`;
        await sql.end();
      }
      await expect(openStore(db)).rejects.toThrow(/schema 99 is newer than this service/);
    });

    // SQLite serves one machine: it has no rollout with two releases side by side.
    if (kind.name === 'postgres') {
      it('runs on a newer schema whose extra migrations only expand it', async () => {
        const db = await kind.database();
        await (await open(db)).close();
        const sql = postgres(db, { max: 1, onnotice: () => undefined });
        await sql`INSERT INTO schema_migrations (version, name)
          VALUES (98, '098-extra-column.expand.sql')`;
        const store = await open(db);
        expect(await store.isEmpty()).toBe(true);
        await sql`INSERT INTO schema_migrations (version, name) VALUES (99, '099-drop-column.sql')`;
        await sql.end();
        await expect(openStore(db)).rejects.toThrow(/schema 99 is newer/);
      });
    }

    // A database as an older release left it: the migrations before `upTo`, a day corrected by
    // a second post, and the daily points that release kept (the means of the days' posts).
    const MEANS = `INSERT INTO daily_points (day, buy, sell, at) VALUES
      ('2026-12-22', 100, 110, ${T0 - 25 * HOUR}), ('2026-12-23', 466, 483, ${T0 - HOUR}),
      ('2026-12-24', 310, 340, ${T0 + 24 * HOUR})`;
    const POINTS_BEFORE = {
      'daily-points': {
        sqlite: `INSERT INTO daily_rates (day, buy, sell, at) VALUES
          ('2026-12-22', 100, 110, ${T0 - 25 * HOUR}), ('2026-12-23', 466, 483, ${T0 - HOUR}),
          ('2026-12-24', 310, 340, ${T0 + 24 * HOUR})`,
        postgres: `INSERT INTO daily_rates (day, buy_sum, sell_sum, posts, at) VALUES
          ('2026-12-22', 100, 110, 1, ${T0 - 25 * HOUR}), ('2026-12-23', 1400, 1450, 3, ${T0 - HOUR}),
          ('2026-12-24', 310, 340, 1, ${T0 + 24 * HOUR})`,
      },
      'rebuild-daily-points': { sqlite: MEANS, postgres: MEANS },
    };
    const OLD_DATA = [
      "INSERT INTO sources (id, name, icon) VALUES (1, 'One', 'icons/one.svg'), (7, 'Seven', 'icons/seven.svg')",
      `INSERT INTO rate_posts (source_id, buy, sell, at, day) VALUES
         (1, 100, 110, ${T0 - 25 * HOUR}, '2026-12-22'), (1, 900, 910, ${T0 - 3 * HOUR}, '2026-12-23'),
         (7, 300, 330, ${T0 - 2 * HOUR}, '2026-12-23'), (1, 200, 210, ${T0 - HOUR}, '2026-12-23'),
         (7, 310, 340, ${T0 + 24 * HOUR}, '2026-12-24')`,
      `INSERT INTO current_rates (source_id, buy, sell, old_buy, old_sell, at) VALUES
         (1, 200, 210, 900, 910, ${T0 - HOUR}), (7, 310, 340, 300, 330, ${T0 + 24 * HOUR})`,
    ];
    async function olderDatabase(upTo: keyof typeof POINTS_BEFORE): Promise<string> {
      const db = await kind.database();
      const all = migrations(kind.name);
      const old = all.slice(
        0,
        all.findIndex((m) => m.name.slice(4).startsWith(`${upTo}.`)),
      );
      const statements = [...OLD_DATA, POINTS_BEFORE[upTo][kind.name]];
      if (kind.name === 'sqlite') {
        const file = new Database(db);
        for (const m of old) file.exec(m.sql);
        for (const text of statements) file.exec(text);
        file.pragma(`user_version = ${old.length}`);
        file.close();
      } else {
        const sql = postgres(db, { max: 1, onnotice: () => undefined });
        await sql`CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL,
          applied_at timestamptz NOT NULL DEFAULT now())`;
        for (const m of old) {
          await sql.unsafe(m.sql);
          await sql`INSERT INTO schema_migrations (version, name) VALUES (${m.version}, ${m.name})`;
        }
        for (const text of statements) await sql.unsafe(text);
        await sql.end();
      }
      return db;
    }

    it.each(Object.keys(POINTS_BEFORE) as (keyof typeof POINTS_BEFORE)[])(
      'brings a database from before %s up to date, each day closing on its last rates',
      async (upTo) => {
        const store = await open(await olderDatabase(upTo));
        expect(await store.dailyRates(10)).toEqual([
          { day: '2026-12-24', buy: 255, sell: 275, at: T0 + 24 * HOUR },
          { day: '2026-12-23', buy: 250, sell: 270, at: T0 - HOUR },
          { day: '2026-12-22', buy: 100, sell: 110, at: T0 - 25 * HOUR },
        ]);
        expect(await store.ratesBefore('2026-12-25')).toEqual([
          { sourceId: 1, buy: 200, sell: 210 },
          { sourceId: 7, buy: 310, sell: 340 },
        ]);
      },
    );

    it('records each migration file once', async () => {
      const db = await kind.database();
      await Promise.all([open(db), open(db), open(db)]);
      const known = migrations(kind.name).length;
      if (kind.name === 'sqlite') {
        const file = new Database(db, { readonly: true });
        expect(file.pragma('user_version', { simple: true })).toBe(known);
        file.close();
      } else {
        const sql = postgres(db, { max: 1 });
        const rows = await sql<{ version: number }[]>`SELECT version FROM schema_migrations`;
        await sql.end();
        expect(rows.map((r) => r.version)).toEqual(Array.from({ length: known }, (_, i) => i + 1));
      }
    });
  });

  describe('rates', () => {
    it('keeps the current and previous rate per source; a first post is its own previous', async () => {
      const { store } = await seeded();
      expect(await store.hasSource(7)).toBe(true);
      expect(await store.hasSource(2)).toBe(false);
      const rows = await store.currentRates();
      expect(rows).toEqual([
        {
          sourceId: 1,
          name: 'One',
          icon: 'icons/one.svg',
          buy: 200,
          sell: 210,
          oldBuy: 100,
          oldSell: 110,
          at: T0 - 2 * HOUR,
        },
        {
          sourceId: 7,
          name: 'Seven',
          icon: 'icons/seven.svg',
          buy: 300,
          sell: 330,
          oldBuy: 300,
          oldSell: 330,
          at: T0 - HOUR,
        },
      ]);
      await store.addRate({ sourceId: 7, buy: 301, sell: 331, at: T0 });
      expect((await store.currentRates())[1]).toMatchObject({
        buy: 301,
        sell: 331,
        oldBuy: 300,
        oldSell: 330,
        at: T0,
      });
    });

    it('makes one daily point per Beirut day, its closing average, newest first', async () => {
      const { store } = await seeded();
      // Source 1 again on the 23rd: its earlier post that day no longer counts.
      await store.addRate({ sourceId: 1, buy: 400, sell: 450, at: T0 });
      expect(await store.dailyRates(10)).toEqual([
        { day: '2026-12-23', buy: 350, sell: 390, at: T0 },
        { day: '2026-12-22', buy: 100, sell: 110, at: T0 - 25 * HOUR },
      ]);
      expect(await store.dailyRates(1)).toHaveLength(1);
    });

    it("keeps today's point on the current rates under 40 posts at once over two connections", async () => {
      const { db, store } = await seeded();
      const other = await open(db);
      const posts = Array.from({ length: 40 }, (_, i) => ({
        sourceId: i % 2 ? 1 : 7,
        buy: 1000 + i,
        sell: 2000 + i,
        at: T0 + i,
      }));
      await Promise.all(posts.map((p, i) => (i % 2 ? store : other).addRate(p)));
      const current = await store.currentRates();
      // The current rate is each source's last post written, and today closes on them.
      expect(current.map(({ sourceId, buy, sell }) => ({ sourceId, buy, sell }))).toEqual(
        await store.ratesBefore('2026-12-24'),
      );
      const mean = (values: number[]) => Math.round(values.reduce((a, b) => a + b) / values.length);
      const [today] = await store.dailyRates(1);
      expect(today).toMatchObject({
        day: '2026-12-23',
        buy: mean(current.map((r) => r.buy)),
        sell: mean(current.map((r) => r.sell)),
      });
      await store.rebuildDaily();
      expect(await store.dailyRates(1)).toEqual([today]);
    });

    it('lists daily points from a first day on, oldest first, or all of them', async () => {
      const { store } = await seeded();
      const days = (rows: { day: string }[]) => rows.map((r) => r.day);
      expect(days(await store.dailyRatesFrom(undefined))).toEqual(['2026-12-22', '2026-12-23']);
      expect(days(await store.dailyRatesFrom('2026-12-22'))).toEqual(['2026-12-22', '2026-12-23']);
      expect(await store.dailyRatesFrom('2026-12-23')).toEqual([
        { day: '2026-12-23', buy: 250, sell: 270, at: T0 - HOUR },
      ]);
      expect(await store.dailyRatesFrom('2026-12-24')).toEqual([]);
    });

    it("gives each source's last post before a day, leaving out sources without one", async () => {
      const { store } = await seeded();
      // Source 1 posted on the 22nd and on the 23rd, source 7 only on the 23rd.
      expect(await store.ratesBefore('2026-12-23')).toEqual([{ sourceId: 1, buy: 100, sell: 110 }]);
      await store.addRate({ sourceId: 1, buy: 120, sell: 130, at: T0 });
      expect(await store.ratesBefore('2026-12-24')).toEqual([
        { sourceId: 1, buy: 120, sell: 130 },
        { sourceId: 7, buy: 300, sell: 330 },
      ]);
      expect(await store.ratesBefore('2026-12-22')).toEqual([]);
    });

    it('undoes posts one by one: the rate before is current with its own previous, points made anew, no message queued', async () => {
      const { store } = await seeded();
      const seededPoints = await store.dailyRates(10);
      await store.addRate({ sourceId: 1, buy: 400, sell: 450, at: T0 });
      // Crossed by the undo (sell average 390 back to 270), as a post would cross it.
      await store.createAlert(
        {
          id: 'alert-undo',
          endpoint: 'https://push.example/undo',
          p256dh: 'key-undo',
          auth: 'auth-undo',
          rate: 'sell',
          direction: 'below',
          threshold: 300,
          at: T0,
        },
        10,
      );
      const one = async () => (await store.currentRates()).find((r) => r.sourceId === 1);

      expect(await store.undoRate(1)).toEqual({
        removed: { sourceId: 1, buy: 400, sell: 450, at: T0 },
        current: { buy: 200, sell: 210, oldBuy: 100, oldSell: 110, at: T0 - 2 * HOUR },
      });
      expect(await one()).toMatchObject({ buy: 200, sell: 210, oldBuy: 100, oldSell: 110 });
      expect(await store.dailyRates(10)).toEqual(seededPoints);
      expect(await store.queuedMessages()).toBe(0);

      // Its first post is current again, its own previous as when it was made.
      await store.undoRate(1);
      expect(await one()).toMatchObject({ buy: 100, sell: 110, oldBuy: 100, oldSell: 110 });
      expect(await store.dailyRates(10)).toEqual([
        { day: '2026-12-23', buy: 200, sell: 220, at: T0 - HOUR },
        { day: '2026-12-22', buy: 100, sell: 110, at: T0 - 25 * HOUR },
      ]);

      // No post left: no rate, and the day it alone had goes from the chart.
      expect((await store.undoRate(1))?.current).toBeUndefined();
      expect(await one()).toBeUndefined();
      expect(await store.dailyRates(10)).toEqual([
        { day: '2026-12-23', buy: 300, sell: 330, at: T0 - HOUR },
      ]);
      expect(await store.undoRate(1)).toBeUndefined();
      expect((await store.currentRates()).map((r) => r.sourceId)).toEqual([7]);
    });

    it('rebuilds the same daily points from all posts', async () => {
      const { store } = await seeded();
      await store.addRate({ sourceId: 1, buy: 400, sell: 450, at: T0 });
      const before = await store.dailyRates(10);
      await store.rebuildDaily();
      expect(await store.dailyRates(10)).toEqual(before);
    });
  });

  describe('alert messages', () => {
    // The fixture's averages: buy (200 + 300) / 2 = 250, sell (210 + 330) / 2 = 270.
    type Rule = readonly [AlertRow['rate'], AlertRow['direction'], number];
    const RULES: readonly Rule[] = [
      ['sell', 'above', 270],
      ['sell', 'above', 280],
      ['sell', 'above', 290],
      ['sell', 'above', 291],
      ['sell', 'below', 270],
      ['sell', 'below', 265],
      ['sell', 'below', 260],
      ['sell', 'below', 259],
      ['buy', 'above', 255],
    ];
    const TTL = 60_000;
    const alertRow = (n: number, [rate, direction, threshold]: Rule): AlertRow => ({
      id: `alert-${rate}-${direction}-${threshold}`,
      endpoint: `https://push.example/${n}`,
      p256dh: `key${n}`,
      auth: `auth${n}`,
      rate,
      direction,
      threshold,
      at: T0 - HOUR,
    });
    const withAlerts = async (rules: readonly Rule[] = RULES) => {
      const { db, store } = await seeded();
      const alerts: AlertRow[] = rules.map((rule, n) => alertRow(n, rule));
      for (const alert of alerts) expect(await store.createAlert(alert, 10)).toBe('created');
      return { db, store, alerts };
    };
    // A message is due from its post on; these claim after every post of a test.
    const claimAll = (store: Store, now = T0 + 10) => store.claimMessages(now, 10_000, 100);
    const ids = (messages: QueuedMessage[]) => messages.map((m) => m.id);

    it.each([
      // [what, source 1's new buy and sell, the alerts (rate direction threshold) it crosses]
      ['up: past one threshold, onto another', 200, 250, ['sell above 280', 'sell above 290']],
      ['down: past one threshold, onto another', 200, 190, ['sell below 260', 'sell below 265']],
      ['no move of the average', 200, 210, []],
      ['the buy average onto a buy threshold', 210, 210, ['buy above 255']],
    ] as const)('queues the alerts a post crosses, once: %s', async (_what, buy, sell, crossed) => {
      const { store, alerts } = await withAlerts();
      const { queued } = await store.addRate({ sourceId: 1, buy, sell, at: T0 }, TTL);
      expect(queued).toBe(crossed.length);
      const messages = await claimAll(store);
      const name = (m: QueuedMessage) => `${m.rate} ${m.direction} ${m.threshold}`;
      expect(messages.map(name).sort()).toEqual([...crossed].sort());
      const after = { buy: (buy + 300) / 2, sell: (sell + 330) / 2 };
      for (const m of messages) {
        const alert = alerts.find((a) => a.id === m.alertId);
        expect(m).toEqual({
          id: m.id,
          alertId: alert?.id,
          endpoint: alert?.endpoint,
          origin: 'https://push.example',
          p256dh: alert?.p256dh,
          auth: alert?.auth,
          rate: alert?.rate,
          direction: alert?.direction,
          threshold: alert?.threshold,
          average: after[m.rate],
          createdAt: T0,
          expiresAt: T0 + TTL,
          attempts: 0,
        });
      }
      // The same side again crosses nothing.
      await store.addRate({ sourceId: 1, buy, sell, at: T0 + 1 }, TTL);
      expect(await store.queuedMessages()).toBe(crossed.length);
    });

    it('crosses nothing from no average: the first rate of all', async () => {
      const db = await kind.database();
      const store = await open(db);
      await store.seed({ ...FIXTURE, posts: [] });
      await store.createAlert(alertRow(1, ['sell', 'above', 100]), 10);
      await store.createAlert(alertRow(2, ['sell', 'above', 250]), 10);
      // 200 is above 100, but it comes from no average: nothing is crossed.
      expect(await store.addRate({ sourceId: 1, buy: 100, sell: 200, at: T0 })).toEqual({
        queued: 0,
      });
      // From there on the average moves: 200 → 300 crosses 250.
      await store.addRate({ sourceId: 7, buy: 100, sell: 400, at: T0 + 1 });
      expect((await claimAll(store)).map((m) => m.threshold)).toEqual([250]);
    });

    it('gives each message to one of two claimers at once, and holds it for its lease', async () => {
      const rules = Array.from({ length: 30 }, (_, i) => ['sell', 'above', 271 + i] as const);
      const { db, store } = await withAlerts(rules);
      const other = await open(db);
      await store.addRate({ sourceId: 1, buy: 200, sell: 300, at: T0 }, TTL);
      const [mine, theirs] = await Promise.all([
        store.claimMessages(T0, 1000, 20),
        other.claimMessages(T0, 1000, 20),
      ]);
      const all = [...ids(mine ?? []), ...ids(theirs ?? [])];
      expect(all).toHaveLength(30);
      expect(new Set(all).size).toBe(30);
      // Taken until the lease ends, then due again, for anyone.
      expect(await other.claimMessages(T0 + 999, 1000, 100)).toEqual([]);
      expect((await other.claimMessages(T0 + 1000, 1000, 100)).length).toBe(30);
      expect(await store.queuedMessages()).toBe(30);
    });

    it('leaves out the origins it is told to, renews leases in hand and takes messages back', async () => {
      const { store } = await withAlerts([
        ['sell', 'above', 280],
        ['sell', 'above', 281],
        ['sell', 'above', 282],
      ]);
      // Another push service for the second alert.
      await store.deleteAlert('alert-sell-above-281');
      expect(
        await store.createAlert(
          { ...alertRow(9, ['sell', 'above', 281]), endpoint: 'https://other.example/9' },
          10,
        ),
      ).toBe('created');
      await store.addRate({ sourceId: 1, buy: 200, sell: 250, at: T0 }, TTL);
      const first = await store.claimMessages(T0, 1000, 10, ['https://push.example']);
      expect(first.map((m) => m.origin)).toEqual(['https://other.example']);
      const rest = await store.claimMessages(T0, 1000, 10, []);
      expect(rest.map((m) => m.threshold)).toEqual([280, 282]);
      // Due again when their leases end, the first of them after `now` first.
      expect(await store.nextDue(T0)).toBe(T0 + 1000);
      await store.renewMessages(ids(first), T0 + 900, 1000);
      // The lease of a message settled meanwhile is not brought back.
      await store.settleMessages([], [{ id: rest[0]!.id, at: T0 + 5000 }]);
      await store.renewMessages(ids(rest), T0 + 900, 1000);
      expect(await store.claimMessages(T0 + 1000, 1000, 10)).toHaveLength(0);
      expect(ids(await store.claimMessages(T0 + 1900, 1000, 10))).toEqual(
        ids([...first, rest[1]!]),
      );
      // Taken back unsent: due at once, no attempt counted.
      await store.releaseMessages(ids(first), T0 + 2000);
      expect(await store.claimMessages(T0 + 2000, 1000, 10)).toEqual(first);
      expect(await store.nextDue(T0 + 2000)).toBe(T0 + 2900);
    });

    it('makes a retried message due at its time, with one more attempt', async () => {
      const { store } = await withAlerts([['sell', 'above', 280]]);
      await store.addRate({ sourceId: 1, buy: 200, sell: 250, at: T0 }, TTL);
      const [message] = await store.claimMessages(T0, 100_000, 10);
      if (!message) throw new Error('nothing was queued');
      // Due at 5 s, well before the lease would have ended.
      await store.settleMessages([], [{ id: message.id, at: T0 + 5000 }]);
      expect(await store.claimMessages(T0 + 4999, 1000, 10)).toEqual([]);
      expect(await store.claimMessages(T0 + 5000, 1000, 10)).toEqual([{ ...message, attempts: 1 }]);
    });

    it('drops sent messages, and an alert or a subscription takes its own along', async () => {
      const { store, alerts } = await withAlerts();
      await store.addRate({ sourceId: 1, buy: 200, sell: 250, at: T0 }, TTL);
      await store.addRate({ sourceId: 1, buy: 200, sell: 190, at: T0 + 1 }, TTL);
      // Up past 280 and onto 290, then down past 270 and 265 onto 260.
      const queued = await claimAll(store);
      expect(queued).toHaveLength(5);
      const [first, second, third, fourth] = queued;
      await store.settleMessages(ids([first, second].filter((m) => m !== undefined)));
      expect(await store.queuedMessages()).toBe(3);
      expect(await store.deleteAlert(third?.alertId ?? '')).toBe(true);
      expect(await store.queuedMessages()).toBe(2);
      expect(await store.deleteSubscription(fourth?.endpoint ?? '', fourth?.p256dh ?? '')).toBe(1);
      expect(await store.queuedMessages()).toBe(1);
      // Dropped messages are not claimed again once their lease is over.
      expect(ids(await claimAll(store, T0 + 20_000))).toEqual(ids(queued.slice(4)));
      expect(await store.alert(alerts[0]?.id ?? '')).toEqual(alerts[0]);
      expect(await store.deleteAlert(third?.alertId ?? '')).toBe(false);
    });

    it('counts a subscription by its endpoint and by its key, and refuses a rule it has', async () => {
      const { store } = await seeded();
      const rule = (n: number, endpoint: string, p256dh: string): AlertRow => ({
        ...alertRow(0, ['sell', 'above', 300 + n]),
        id: `alert-${n}`,
        endpoint,
        p256dh,
      });
      const outcomes: string[] = [];
      // Ten by one endpoint and key, then one more by the endpoint, by the key, by neither.
      for (let n = 0; n < 10; n++) {
        outcomes.push(await store.createAlert(rule(n, 'https://push.example/a', 'keyA'), 10));
      }
      outcomes.push(await store.createAlert(rule(10, 'https://push.example/a', 'keyB'), 10));
      outcomes.push(await store.createAlert(rule(11, 'https://push.example/a?x=1', 'keyA'), 10));
      outcomes.push(await store.createAlert(rule(12, 'https://push.example/b', 'keyB'), 10));
      outcomes.push(await store.createAlert(rule(12, 'https://push.example/b?x', 'keyB'), 10));
      expect(outcomes).toEqual([
        ...Array<string>(10).fill('created'),
        'full',
        'full',
        'created',
        'duplicate',
      ]);
      // Gone by one spelling: every alert of its key goes too.
      expect(await store.deleteSubscription('https://push.example/a?x=1', 'keyA')).toBe(10);
      expect(await store.deleteSubscription('https://push.example/c', 'keyB')).toBe(1);
    });

    it('rewrites alerts kept before in the canonical form, to the cap of each subscription', async () => {
      const { db, store } = await seeded();
      // As an older release kept them: endpoints as clients spelled them, no origin.
      const spellings = [
        'https://push.example/a',
        'HTTPS://PUSH.EXAMPLE/a',
        'https://push.example:443/a',
        'https://push.example/x/../a',
        'https:\\\\push.example\\a',
        'https://push.example/a?x=1',
        'https://push.example/a/',
        'https://push.example/a?y',
        'https://push.example/a?z',
        'https://push.example/a?w',
        'https://push.example/a?v',
        'https://push.example/a?u',
      ];
      const [keyA, keyB, keyC, keyD] = [0, 1, 2, 3].map(() => {
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        return ecdh.getPublicKey().toString('base64url');
      }) as [string, string, string, string];
      // One key as base64url may also be written: padded, or with its last character's two
      // spare bits set. The endpoints past the fifth differ, so only the key joins them.
      const spare = (key: string, bits: number) =>
        key.slice(0, -1) + B64URL[B64URL.indexOf(key.at(-1) ?? 'A') | bits];
      const keyOf = [keyA, `${keyA}=`, spare(keyA, 1), spare(keyA, 2), spare(keyA, 3)];
      const old = [
        ...spellings.map(
          (endpoint, n) => [`a${n}`, endpoint, keyOf[n % 5] ?? keyA, 301 + n, T0 + n] as const,
        ),
        // The same rule twice by one endpoint: the later goes.
        ['b0', 'https://push.example/b', keyB, 300, T0] as const,
        ['b1', 'HTTPS://push.example/b', keyB, 300, T0 + 1] as const,
        ['c0', 'blob:https://push.example/c', keyC, 300, T0] as const,
        ['d0', 'https://user:pw@push.example/d', keyD, 300, T0] as const,
        // A key that is no P-256 point cannot be sent to.
        ['e0', 'https://push.example/e', 'keyE', 300, T0] as const,
      ];
      const insert = `INSERT INTO alerts (id, endpoint, p256dh, auth, rate, direction, threshold, at)
                      VALUES (?, ?, ?, '${AUTH}', 'sell', 'above', ?, ?)`;
      if (kind.name === 'sqlite') {
        const file = new Database(db);
        for (const values of old) file.prepare(insert).run(...values);
        file.close();
      } else {
        const sql = postgres(db, { max: 1, onnotice: () => undefined });
        let n = 0;
        const text = insert.replace(/\?/g, () => `$${++n}`);
        for (const values of old) await sql.unsafe(text, [...values]);
        await sql.end();
      }
      // a1–a4 and b1 by their endpoints, a6–a9 and a11 by their keys (a5 and a10 as given).
      expect(await store.canonicalizeEndpoints(10)).toEqual({ rewritten: 10, removed: 6 });
      expect(await store.canonicalizeEndpoints(10)).toEqual({ rewritten: 0, removed: 0 });
      const kept = await Promise.all(old.map(([id]) => store.alert(id)));
      expect(kept.map((a) => a?.endpoint)).toEqual([
        ...Array<string>(5).fill('https://push.example/a'),
        'https://push.example/a?x=1',
        'https://push.example/a/',
        'https://push.example/a?y',
        'https://push.example/a?z',
        'https://push.example/a?w',
        // Past the cap of its key: the two newest.
        undefined,
        undefined,
        'https://push.example/b',
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(new Set(kept.slice(0, 10).map((a) => a?.p256dh))).toEqual(new Set([keyA]));
      // Its messages know their push service.
      await store.addRate({ sourceId: 1, buy: 200, sell: 600, at: T0 }, TTL);
      const messages = await claimAll(store);
      expect(messages).toHaveLength(11);
      expect(new Set(messages.map((m) => m.origin))).toEqual(new Set(['https://push.example']));
    });
  });

  describe('news and prices', () => {
    it('lists articles newest first, gives new ids, and stores text as it came', async () => {
      const { store } = await seeded();
      const title = "Robert'); DROP TABLE articles;-- \u0639\u0646\u0648\u0627\u0646";
      const id = await store.addArticle({ title, text: '<p>$1 ${x}</p>', image: '', at: T0 });
      expect(id).toBeGreaterThan(2);
      expect((await store.articles(2)).map((a) => a.title)).toEqual([title, 'newer']);
      expect(await store.article(id)).toEqual({
        id,
        title,
        text: '<p>$1 ${x}</p>',
        image: '',
        at: T0,
      });
      expect(await store.article(id + 100)).toBeUndefined();
    });

    it.each([
      ['a new product', 'Gasoline', 500, 'same'],
      ['a higher price', 'Diesel', 1200, 'up'],
      ['a lower price', 'Diesel', 800, 'down'],
      ['the same price', 'Diesel', 1000, 'same'],
    ])('gives fuel the direction of %s', async (_what, name, price, indicator) => {
      const { store } = await seeded();
      const row = await store.setFuel(name, 'اسم', price, T0 + 1);
      expect(row).toEqual({ name, nameAr: 'اسم', price, indicator, at: T0 + 1 });
      expect((await store.fuel()).find((f) => f.name === name)).toEqual(row);
    });

    it('updates crypto prices and the ad switch in place', async () => {
      const { store } = await seeded();
      await store.setCrypto('Bitcoin', 'crypto/btc2.svg', 98_000.25);
      await store.setCrypto('Ether', 'crypto/eth.svg', 3_000);
      expect(await store.crypto()).toEqual([
        { name: 'Bitcoin', image: 'crypto/btc2.svg', price: 98_000.25 },
        { name: 'Ether', image: 'crypto/eth.svg', price: 3_000 },
      ]);
      expect(await store.showAds()).toBe(true);
      await store.setShowAds(false);
      expect(await store.showAds()).toBe(false);
    });
  });

  describe('feeds and pulled prices', () => {
    const MIN = 60_000;
    const status = (nextAt: number | null = T0 + 5 * MIN) => ({
      state: 'ok' as const,
      failures: 0,
      lastSuccessAt: T0,
      lastError: null,
      failingSince: null,
      nextAt,
    });
    const item = (key: string, title: string, at: number, dated = true) => ({
      key,
      title,
      text: `<p>${title}</p>`,
      image: '',
      at,
      dated,
    });
    /** A feed due now, claimed by `token`. */
    const claimed = async (store: Store, keep = 10, token = 'lease-a') => {
      const id = await store.addFeed(
        { url: 'https://wire.example/rss', everyMs: 5 * MIN, keep },
        T0,
      );
      expect((await store.claimFeeds(T0, MIN, 10, token)).map((f) => f.id)).toEqual([id]);
      return id;
    };
    /** Settles the feed with `articles` under a fresh lease, each read due after the last. */
    let reads = 0;
    const read = async (store: Store, id: number, articles: ReturnType<typeof item>[]) => {
      const at = T0 + ++reads * 10 * MIN;
      const token = `lease-${reads}`;
      expect(await store.claimFeeds(at, MIN, 10, token)).toHaveLength(1);
      return store.settleFeed(id, token, 10, {
        url: 'https://wire.example/rss',
        etag: null,
        lastModified: null,
        ...status(at + 5 * MIN),
        articles,
      });
    };
    const titles = async (store: Store) => (await store.articles(20)).map((a) => a.title);

    it('makes one article per item: a re-read adds nothing, an edit updates in place', async () => {
      const { store } = await seeded();
      const id = await claimed(store);
      const first = [
        item('a', 'A', T0 - 3 * MIN),
        item('b', 'B', T0 - 2 * MIN),
        item('u', 'U', T0, false),
      ];
      expect(
        await store.settleFeed(id, 'lease-a', 10, {
          url: 'https://wire.example/rss',
          etag: '"1"',
          lastModified: null,
          ...status(),
          articles: first,
        }),
      ).toEqual({ settled: true, changed: 3 });
      const ids = new Map((await store.articles(20)).map((a) => [a.title, a.id]));
      expect(await titles(store)).toEqual(['U', 'B', 'A', 'newer', 'older']);

      expect(await read(store, id, first)).toEqual({ settled: true, changed: 0 });
      // Edited: A's title, B's date; the undated one seen again later keeps when it was first seen.
      const edited = [
        item('a', 'A2', T0 - 3 * MIN),
        item('b', 'B', T0 + MIN),
        item('u', 'U', T0 + 9 * MIN, false),
        item('c', 'C', T0 - MIN),
      ];
      expect(await read(store, id, edited)).toEqual({ settled: true, changed: 3 });
      const after = await store.articles(20);
      expect(after.map((a) => [a.title, a.at])).toEqual([
        ['B', T0 + MIN],
        ['U', T0],
        ['C', T0 - MIN],
        ['A2', T0 - 3 * MIN],
        ['newer', T0 - HOUR],
        ['older', T0 - 2 * HOUR],
      ]);
      expect(after.find((a) => a.title === 'A2')?.id).toBe(ids.get('A'));
      expect(after.find((a) => a.title === 'B')?.id).toBe(ids.get('B'));
      // Reading kept items again used up no ids: the new one takes the next.
      expect(after.find((a) => a.title === 'C')?.id).toBe(Math.max(...ids.values()) + 1);
    });

    it('keeps a feed to its newest `keep` items, and its removal takes only its own articles', async () => {
      const { store } = await seeded();
      const id = await claimed(store, 2);
      const three = [
        item('a', 'A', T0 - 3 * MIN),
        item('b', 'B', T0 - 2 * MIN),
        item('c', 'C', T0 - MIN),
      ];
      expect(
        await store.settleFeed(id, 'lease-a', 2, {
          url: 'https://wire.example/rss',
          etag: null,
          lastModified: null,
          ...status(),
          articles: three,
        }),
      ).toEqual({ settled: true, changed: 4 });
      expect(await titles(store)).toEqual(['C', 'B', 'newer', 'older']);
      expect((await store.feeds()).map((f) => [f.id, f.items, f.state, f.nextAt])).toEqual([
        [id, 2, 'ok', T0 + 5 * MIN],
      ]);
      expect(await store.removeFeed(id)).toBe(2);
      expect(await store.removeFeed(id)).toBeUndefined();
      expect(await titles(store)).toEqual(['newer', 'older']);
      expect(await store.feeds()).toEqual([]);
    });

    it('shows pinned articles of the command line first, and never pins a feed item', async () => {
      const { store } = await seeded();
      const pinned = await store.addArticle({
        title: 'pinned',
        text: '',
        image: '',
        at: T0 - 9 * HOUR,
        pinned: true,
      });
      const id = await claimed(store);
      await store.settleFeed(id, 'lease-a', 10, {
        url: 'https://wire.example/rss',
        etag: null,
        lastModified: null,
        ...status(),
        articles: [item('a', 'feed item', T0)],
      });
      expect(await titles(store)).toEqual(['pinned', 'feed item', 'newer', 'older']);
      const fromFeed = (await store.articles(20)).find((a) => a.title === 'feed item')?.id ?? 0;
      expect(await store.pinArticle(fromFeed, true)).toBe('feed');
      expect(await store.pinArticle(9999, true)).toBeUndefined();
      expect(await store.pinArticle(pinned, false)).toBe('done');
      expect(await titles(store)).toEqual(['feed item', 'newer', 'older', 'pinned']);
      expect(await store.removeFeed(id)).toBe(1);
    });

    it('leases a due feed to one claimer at a time; a lost lease writes nothing', async () => {
      const { db, store } = await seeded();
      const other = await open(db);
      const id = await store.addFeed(
        { url: 'https://wire.example/rss', everyMs: 5 * MIN, keep: 10 },
        T0,
      );
      expect(await store.claimFeeds(T0 - 1, MIN, 10, 'early')).toEqual([]);
      const [mine, theirs] = await Promise.all([
        store.claimFeeds(T0, MIN, 10, 'a'),
        other.claimFeeds(T0, MIN, 10, 'b'),
      ]);
      expect(mine.length + theirs.length).toBe(1);
      const holder = mine.length === 1 ? 'a' : 'b';
      expect(await store.claimFeeds(T0 + MIN - 1, MIN, 10, 'c')).toEqual([]);
      // The holder died: its lease runs out and another instance takes the feed.
      expect((await other.claimFeeds(T0 + MIN, MIN, 10, 'd')).map((f) => f.id)).toEqual([id]);
      const late = await store.settleFeed(id, holder, 10, {
        url: 'https://wire.example/rss',
        etag: null,
        lastModified: null,
        ...status(),
        articles: [item('a', 'late', T0)],
      });
      expect(late).toEqual({ settled: false, changed: 0 });
      expect(await titles(store)).toEqual(['newer', 'older']);
      // Settled, it is not due again before its next time.
      await other.settleFeed(id, 'd', 10, {
        url: 'https://wire.example/moved',
        etag: '"e"',
        lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT',
        ...status(T0 + 6 * MIN),
      });
      expect(await store.claimFeeds(T0 + 6 * MIN - 1, MIN, 10, 'e')).toEqual([]);
      expect(await store.claimFeeds(T0 + 6 * MIN, MIN, 10, 'e')).toEqual([
        expect.objectContaining({
          id,
          url: 'https://wire.example/moved',
          etag: '"e"',
          lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT',
        }),
      ]);
    });

    it('replaces the crypto list from its pull only when a good answer differs', async () => {
      const { db, store } = await seeded();
      const other = await open(db);
      expect(await store.cryptoPull()).toBeUndefined();
      await store.setCryptoPull(
        {
          url: 'https://prices.example/',
          items: '/data',
          name: '/n',
          price: '/p',
          image: null,
          everyMs: 5 * MIN,
        },
        T0,
      );
      const [mine, theirs] = await Promise.all([
        store.claimCryptoPull(T0, MIN, 'a'),
        other.claimCryptoPull(T0, MIN, 'b'),
      ]);
      expect([mine, theirs].filter(Boolean)).toHaveLength(1);
      const token = mine ? 'a' : 'b';
      const prices = [
        { name: 'Ether', image: '', price: 3_100 },
        { name: 'Bitcoin', image: 'https://icons.example/btc.png', price: 97_500 },
      ];
      const settled = {
        url: 'https://prices.example/',
        etag: null,
        lastModified: null,
        ...status(T0 + 5 * MIN),
      };
      expect(await store.settleCryptoPull('stranger', { ...settled, prices })).toEqual({
        settled: false,
        changed: false,
      });
      expect(await store.settleCryptoPull(token, { ...settled, prices })).toEqual({
        settled: true,
        changed: true,
      });
      expect(await store.crypto()).toEqual(prices);
      await store.claimCryptoPull(T0 + 5 * MIN, MIN, 'c');
      expect(await store.settleCryptoPull('c', { ...settled, prices })).toEqual({
        settled: true,
        changed: false,
      });
      await store.claimCryptoPull(T0 + 5 * MIN, MIN, 'd');
      // A failed attempt brings no list: the old one stays.
      expect(
        await store.settleCryptoPull('d', {
          ...settled,
          state: 'failing',
          failures: 1,
          lastError: 'HTTP 500',
        }),
      ).toEqual({ settled: true, changed: false });
      expect(await store.crypto()).toEqual(prices);
      expect(await store.cryptoPull()).toMatchObject({
        state: 'failing',
        failures: 1,
        lastError: 'HTTP 500',
        items: '/data',
      });
      expect(await store.removeCryptoPull()).toBe(true);
      expect(await store.removeCryptoPull()).toBe(false);
      expect(await store.crypto()).toEqual(prices);
    });
  });

  describe('votes', () => {
    it('records one vote per device and day', async () => {
      const { store } = await seeded();
      const vote = (deviceId: string, day: string, up: boolean) =>
        store.vote({ deviceId, day, up, at: T0 });
      expect(await vote('Device1', '2026-12-23', false)).toBe(true);
      expect(await vote('Device1', '2026-12-23', true)).toBe(false);
      expect(await vote('Seeded1', '2026-12-23', false)).toBe(false);
      expect(await vote('Device1', '2026-12-24', true)).toBe(true);
      expect(await store.tally('2026-12-23')).toEqual({ up: 1, down: 1 });
      expect(await store.tally('2026-12-24')).toEqual({ up: 1, down: 0 });
      expect(await store.tally('2027-01-01')).toEqual({ up: 0, down: 0 });
    });

    it('records exactly one of 60 identical votes sent at once over two connections', async () => {
      const { db, store } = await seeded();
      const other = await open(db);
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 ? store : other).vote({
            deviceId: 'Racer01',
            day: '2026-12-23',
            up: false,
            at: T0,
          }),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await store.tally('2026-12-23')).toEqual({ up: 1, down: 1 });
    });
  });
});
