// A service killed with SIGKILL in the middle of a fan-out, beside a second one on the same
// database (SQLite and PostgreSQL): every alert still gets its message, the ones sent twice are
// no more than the messages the killed one had in hand, each resend keeps its Topic, and the last
// of them goes out well within 30 s of the kill.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from './pg-cluster.js';
import { StandInPushService } from './push-service.js';
import { adminGet, startService, stopServices, type RunningService } from './service.js';

const SUBSCRIPTIONS = 200;
/** Messages a service has in hand at most (KESTRUM_PUSH_CONCURRENCY): the bound on resends. */
const IN_HAND = 32;

const folders: string[] = [];
afterAll(() => {
  stopServices();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

interface Row {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  threshold: number;
  origin: string;
}

/** The database a store kind starts from, and how rows are written into it beside the service. */
async function database(kind: 'sqlite' | 'postgres') {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-crash-'));
    folders.push(dir);
    const file = join(dir, 'kestrum.db');
    return {
      url: file,
      insert: (rows: Row[]) => {
        const db = new Database(file);
        db.pragma('busy_timeout = 5000');
        const insert = db.prepare(
          `INSERT INTO alerts (id, endpoint, p256dh, auth, rate, direction, threshold, at, origin)
           VALUES (@id, @endpoint, @p256dh, @auth, 'sell', 'above', @threshold, 0, @origin)`,
        );
        db.transaction(() => rows.forEach((r) => insert.run(r)))();
        db.close();
        return Promise.resolve();
      },
      queued: () => {
        const db = new Database(file, { readonly: true });
        const { n } = db.prepare('SELECT count(*) AS n FROM push_messages').get() as { n: number };
        db.close();
        return Promise.resolve(n);
      },
    };
  }
  const url = await createDatabase(inject('pgServerUrl'));
  return {
    url,
    insert: async (rows: Row[]) => {
      const sql = postgres(url, { max: 1, onnotice: () => undefined });
      const all = rows.map((r) => ({ ...r, rate: 'sell', direction: 'above', at: 0 }));
      await sql`INSERT INTO alerts ${sql(all, 'id', 'endpoint', 'p256dh', 'auth', 'rate', 'direction', 'threshold', 'at', 'origin')}`;
      await sql.end();
    },
    queued: async () => {
      const sql = postgres(url, { max: 1, onnotice: () => undefined });
      const [row] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM push_messages`;
      await sql.end();
      return row?.n ?? -1;
    },
  };
}

const sellRates = async (instance: RunningService) =>
  ((await (await fetch(`${instance.url}/api/getrate.php`)).json()) as { r_sell: number }[]).map(
    (r) => r.r_sell,
  );

describe.concurrent('killed mid-fan-out', () => {
  it.each(['sqlite', 'postgres'] as const)(
    'resends on %s at most what it had in hand, under the same Topic, within 30 s',
    async (kind) => {
      const push = await StandInPushService.start();
      // A push service taking 20 ms per message: the fan-out lasts a few seconds.
      push.fallback = { status: 201, delayMs: 20 };
      try {
        const db = await database(kind);
        const env = {
          KESTRUM_DB: db.url,
          KESTRUM_DEMO: 'on',
          KESTRUM_VAPID_SUBJECT: 'mailto:ops@kestrum.test',
          KESTRUM_PUSH_ORIGINS: push.origin,
          KESTRUM_PUSH_CONCURRENCY: String(IN_HAND),
          KESTRUM_PUSH_THREADS: '2',
        };
        const first = await startService(env);
        await startService(env);
        const sells = await sellRates(first);
        const start = Math.round(sells.reduce((s, r) => s + r, 0) / sells.length);
        const rows: Row[] = [];
        for (let s = 0; s < SUBSCRIPTIONS; s++) {
          const { endpoint, keys } = push.subscribe();
          for (let i = 0; i < 10; i++) {
            rows.push({
              id: `crash-${s}-${i}`,
              endpoint,
              ...keys,
              threshold: start + 1 + i,
              origin: push.origin,
            });
          }
        }
        await db.insert(rows);
        const sell = (sells[0] ?? 0) + 100 * sells.length;
        const posted = await adminGet(
          `${first.url}/api/addrate.php?id=1&buy=${sell - 300}&sell=${sell}`,
        );
        expect(posted.status).toBe(200);
        await push.until(() => push.requests >= 500, 20_000);
        first.child.kill('SIGKILL');
        await first.exited;
        const killedAt = Date.now();
        const before = push.requests;
        expect(before).toBeLessThan(rows.length);

        await push.until(async () => (await db.queued()) === 0, 40_000);
        const topics = new Set(push.arrivals.map((a) => a.topic));
        const messages = new Set(
          push.received.map((m) => `${m.path} ${String(m.payload['threshold'])}`),
        );
        expect(messages.size).toBe(rows.length);
        // A resend under another Topic would count as one more.
        expect(topics.size).toBe(rows.length);
        const twice = push.requests - rows.length;
        expect(twice).toBeLessThanOrEqual(IN_HAND);
        const sent = new Map<string, number[]>();
        for (const { topic, at } of push.arrivals)
          sent.set(topic, [...(sent.get(topic) ?? []), at]);
        const resends = [...sent.values()].filter((times) => times.length > 1);
        expect(resends).toHaveLength(twice);
        const last = Math.max(killedAt, ...resends.map((times) => Math.max(...times)));
        expect(last - killedAt).toBeLessThan(30_000);
      } finally {
        await push.stop();
      }
    },
    90_000,
  );
});
