// Two service processes on one PostgreSQL: posts crossing thresholds on both at once send
// exactly one message per alert, and both sign with the one VAPID key kept in the database.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { createDatabase } from './pg-cluster.js';
import { StandInPushService } from './push-service.js';
import { adminGet, startService, stopServices, type RunningService } from './service.js';

let push: StandInPushService;
let db: string;
let a: RunningService;
let b: RunningService;

beforeAll(async () => {
  push = await StandInPushService.start();
  db = await createDatabase(inject('pgServerUrl'));
  const env = {
    KESTRUM_DB: db,
    KESTRUM_DEMO: 'on',
    KESTRUM_VAPID_SUBJECT: 'mailto:ops@kestrum.test',
    KESTRUM_PUSH_ORIGINS: push.origin,
    KESTRUM_ALERT_LIMIT: '1000',
    KESTRUM_PUSH_THREADS: '2',
  };
  [a, b] = await Promise.all([startService(env), startService(env)]);
}, 60_000);

afterAll(async () => {
  stopServices();
  await Promise.all([a, b].map((i) => i?.exited));
  await push.stop();
});

const sellRates = async (instance: RunningService) =>
  ((await (await fetch(`${instance.url}/api/getrate.php`)).json()) as { r_sell: number }[]).map(
    (r) => r.r_sell,
  );

describe('alerts on two instances', () => {
  it('sign with one key, generated once', async () => {
    const keyOf = async (i: RunningService) =>
      ((await (await fetch(`${i.url}/api/push-key`)).json()) as { publicKey: string }).publicKey;
    expect(await keyOf(a)).toBe(await keyOf(b));
  });

  it('send exactly one message per alert when posts on both cross at once', async () => {
    const sells = await sellRates(a);
    const start = Math.round(sells.reduce((s, r) => s + r, 0) / sells.length);
    // 30 alerts over 3 subscriptions, thresholds spread over the rise ahead.
    const thresholds: number[] = [];
    for (let s = 0; s < 3; s++) {
      const subscription = push.subscribe();
      for (let i = 0; i < 10; i++) {
        const threshold = start + 1 + (s * 10 + i) * 19;
        thresholds.push(threshold);
        const res = await fetch(`${(i % 2 ? a : b).url}/api/alerts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ subscription, rate: 'sell', direction: 'above', threshold }),
        });
        expect(res.status).toBe(201);
      }
    }
    // Six posts, three on each instance at once, each source's sell up by 600: the average
    // rises by 100 per post, 600 in all, past every threshold.
    const posts = sells.map((sell, index) => {
      const id = [1, 2, 4, 5, 6, 8][index];
      return adminGet(
        `${(index % 2 ? a : b).url}/api/addrate.php?id=${id}&buy=${sell + 300}&sell=${sell + 600}`,
      );
    });
    for (const res of await Promise.all(posts)) expect(res.status).toBe(200);

    await push.until(() => push.received.length >= thresholds.length, 20_000);
    const sql = postgres(db, { max: 1 });
    try {
      await push.until(async () => {
        const [row] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM push_messages`;
        return row?.n === 0;
      });
    } finally {
      await sql.end();
    }
    const sent = push.received.map((m) => `${m.path} ${String(m.payload['threshold'])}`);
    expect(new Set(sent).size).toBe(thresholds.length);
    expect(push.received.length).toBe(thresholds.length);
    expect(push.requests).toBe(thresholds.length);
    expect(push.received.map((m) => m.payload['threshold']).sort()).toEqual([...thresholds].sort());
  }, 60_000);
});
