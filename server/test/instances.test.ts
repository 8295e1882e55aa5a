// Two service processes on one PostgreSQL behave as one service: one vote per device per day,
// writes seen everywhere within a second, shared limits, and they survive the loss of an
// instance and a database restart. The cluster is this file's own, since it is restarted.
// Cached answers live a minute here, far beyond the second the tests allow a write to reach the
// other instance: only the change notification can make it visible in time.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminGet, startService, stopServices, type RunningService } from './service.js';
import { PgCluster } from './pg-cluster.js';

const CACHE_MS = 60_000;
let cluster: PgCluster;
let db: string;
const instances: RunningService[] = [];

const start = async (env: Record<string, string> = {}): Promise<RunningService> => {
  // The device limit is lifted so that 60 requests of one device all reach the database.
  const instance = await startService({
    KESTRUM_DB: db,
    KESTRUM_VOTE_LIMIT: '100000',
    KESTRUM_DEVICE_VOTE_LIMIT: '1000',
    KESTRUM_DEMO: 'on',
    KESTRUM_CACHE_MS: String(CACHE_MS),
    ...env,
  });
  instances.push(instance);
  return instance;
};

beforeAll(async () => {
  cluster = await PgCluster.start();
  db = await cluster.createDatabase();
  // Started together: one migrates and seeds, the other waits for it.
  await Promise.all([start(), start()]);
}, 60_000);

afterAll(async () => {
  stopServices();
  await Promise.all(instances.map((i) => i.exited));
  await cluster?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const vote = (instance: RunningService, device: string) =>
  fetch(`${instance.url}/api/setsentiment.php?up=1&down=0&deviceid=${device}`);
const code = async (res: Promise<Response>) =>
  ((await (await res).json()) as { code: string }[])[0]?.code;
const total = async (instance: RunningService) =>
  ((await (await fetch(`${instance.url}/api/getsentiment.php`)).json()) as { s_total: number }[])[0]
    ?.s_total ?? -1;
const buyOf = async (instance: RunningService, name: string) => {
  const rates = (await (await fetch(`${instance.url}/api/getrate.php`)).json()) as {
    l_name: string;
    r_buy: number;
  }[];
  return rates.find((r) => r.l_name === name)?.r_buy;
};

/** Milliseconds until `check` holds, polling every 10 ms; throws after `limitMs`. */
async function timeUntil(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
    await sleep(10);
  }
  return Date.now() - started;
}

describe('two instances on one PostgreSQL', () => {
  it('seeded the demo data once although both started together', async () => {
    const [a, b] = instances;
    const sql = postgres(db, { max: 1 });
    const [row] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM sources`;
    await sql.end();
    expect(row?.n).toBe(6);
    expect(await total(a!)).toBe(await total(b!));
  });

  it('records exactly one of 60 identical votes spread over both', async () => {
    const [a, b] = instances;
    const before = await total(a!);
    const codes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => code(vote(i % 2 ? a! : b!, 'SameDevice1'))),
    );
    expect(codes.filter((c) => c === 'success')).toHaveLength(1);
    expect(codes.filter((c) => c === 'already_voted')).toHaveLength(59);
    await timeUntil(async () => (await total(a!)) === before + 1, 1000);
    await timeUntil(async () => (await total(b!)) === before + 1, 1000);
  });

  it('serves a vote and a posted rate made on one from the other within a second', async () => {
    const [a, b] = instances;
    // B has both answers cached before the writes.
    const before = await total(b!);
    expect(await buyOf(b!, 'Brisol')).not.toBe(95_123);
    expect(await code(vote(a!, 'Elsewhere1'))).toBe('success');
    expect((await adminGet(`${a!.url}/api/addrate.php?id=4&buy=95123&sell=95456`)).status).toBe(
      200,
    );
    const rateMs = await timeUntil(async () => (await buyOf(b!, 'Brisol')) === 95_123, 1000);
    const voteMs = await timeUntil(async () => (await total(b!)) === before + 1, 1000);
    console.log(`seen on the other instance after ${rateMs} ms (rate), ${voteMs} ms (vote)`);
  });

  it('holds one admin limit for wrong keys alternating over both', async () => {
    const [a, b] = instances;
    // Not across the end of a one-minute window.
    const left = 60_000 - (Date.now() % 60_000);
    if (left < 5_000) await sleep(left + 100);
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      const res = await fetch(`${(i % 2 ? a! : b!).url}/api/getrates.php`, {
        headers: { authorization: 'Bearer wrong-guess' },
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(statuses.slice(20)).toEqual(Array(10).fill(429));
  });

  it('keeps answering on one when the other is killed under load, losing no answered vote', async () => {
    const [a, b] = instances;
    const answered: string[] = [];
    const failuresOnB: string[] = [];
    let killed = false;
    const devices = Array.from({ length: 400 }, (_, i) => `Load${String(i).padStart(4, '0')}`);
    // 16 clients, each alternating between the instances; A dies after 40 recorded votes.
    await Promise.all(
      Array.from({ length: 16 }, async (_, client) => {
        for (let i = client; i < devices.length; i += 16) {
          const device = devices[i]!;
          const target = i % 2 ? a! : b!;
          try {
            if ((await code(vote(target, device))) === 'success') answered.push(device);
          } catch {
            if (target === b) failuresOnB.push(device);
          }
          if (!killed && answered.length >= 40) {
            killed = true;
            a!.child.kill('SIGKILL');
          }
        }
      }),
    );
    expect(killed).toBe(true);
    expect(await a!.exited).toBeNull();
    expect(failuresOnB).toEqual([]);
    expect(answered.length).toBeGreaterThan(200);
    const sql = postgres(db, { max: 1 });
    const stored = await sql<{ device_id: string }[]>`
      SELECT device_id FROM votes WHERE device_id = ANY(${answered}::text[])`;
    await sql.end();
    expect(stored.map((r) => r.device_id).sort()).toEqual([...answered].sort());
    // A replacement takes the dead one's place for what follows.
    instances[0] = await start();
  }, 60_000);

  it('answers again within seconds of a PostgreSQL restart, without being restarted', async () => {
    const [a, b] = instances;
    await cluster.pause();
    for (const instance of [a!, b!]) {
      expect((await fetch(`${instance.url}/api/ready`)).status).toBe(503);
      expect((await fetch(`${instance.url}/api/health`)).status).toBe(200);
    }
    const restarted = Date.now();
    await cluster.resume();
    for (const [i, instance] of [a!, b!].entries()) {
      await timeUntil(
        async () => (await fetch(`${instance.url}/api/ready`)).status === 200,
        10_000,
      );
      await timeUntil(
        async () => (await code(vote(instance, `AfterRestart${i}`))) === 'success',
        10_000,
      );
    }
    console.log(`both instances answered ${Date.now() - restarted} ms after PostgreSQL restarted`);
    // Listening resumed too: a post on one still reaches the other's cache.
    expect((await adminGet(`${a!.url}/api/addrate.php?id=6&buy=96111&sell=96222`)).status).toBe(
      200,
    );
    await timeUntil(async () => (await buyOf(b!, 'Telvok')) === 96_111, 1000);
  }, 60_000);
});

describe('the vote limit on two instances', () => {
  it('records exactly the limit of votes sent to both at once from one address', async () => {
    const limited = await cluster.createDatabase();
    const pair = await Promise.all(
      [0, 1].map(() =>
        startService({
          KESTRUM_DB: limited,
          KESTRUM_VOTE_LIMIT: '10',
          KESTRUM_DEVICE_VOTE_LIMIT: '1000',
          KESTRUM_DEMO: 'on',
        }),
      ),
    );
    instances.push(...pair);
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        vote(pair[i % 2]!, `Limit${String(i).padStart(4, '0')}`).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
    const sql = postgres(limited, { max: 1 });
    const [row] = await sql<{ n: number }[]>`
      SELECT count(*)::int AS n FROM votes WHERE device_id LIKE 'Limit%'`;
    await sql.end();
    expect(row?.n).toBe(10);
  }, 60_000);
});
