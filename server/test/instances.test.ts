// Two service processes on one PostgreSQL behave as one service: one vote per device per day,
// writes seen everywhere within a second, shared limits, and they survive the loss of an
// instance and a database outage. The cluster is this file's own, since it is stopped.
// Cached answers live a minute here, far beyond the second the tests allow a write to reach the
// other instance: only the change notification can make it visible in time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_READS } from './helper.js';
import { adminGet, startService, stopServices, type RunningService } from './service.js';
import { PgCluster } from './pg-cluster.js';

const CACHE_MS = 60_000;
let cluster: PgCluster;
let db: string;
const instances: RunningService[] = [];

let appDir: string;

const start = async (env: Record<string, string> = {}): Promise<RunningService> => {
  // The device limit is lifted so that 60 requests of one device all reach the database.
  const instance = await startService({
    KESTRUM_DB: db,
    KESTRUM_APP_DIR: appDir,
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
  appDir = mkdtempSync(join(tmpdir(), 'kestrum-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrum</title>');
  cluster = await PgCluster.start();
  db = await cluster.createDatabase();
  // Started together: one migrates and seeds, the other waits for it.
  await Promise.all([start(), start()]);
}, 60_000);

afterAll(async () => {
  stopServices();
  await Promise.all(instances.map((i) => i.exited));
  await cluster?.stop();
  rmSync(appDir, { recursive: true, force: true });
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
    // Only the one that wrote it says it loaded it.
    const said = [a!, b!].map((i) => i.output.includes('Loaded demo data into an empty database'));
    expect(said.filter(Boolean)).toHaveLength(1);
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

  // While PostgreSQL is stopped or frozen, under load on both instances: the page and the last
  // answers of every read are served (marked stale), writes are refused with 503 JSON, readiness
  // says degraded with 200, and both answer fresh again within a second of its return. Two
  // instances of their own, with the default settings: answers cached for a second, so that reads
  // need the database during the outage, and its default timeout.
  const pair: RunningService[] = [];
  const DEFAULTS = { KESTRUM_CACHE_MS: '1000', KESTRUM_DB_TIMEOUT_MS: '2000' };
  beforeAll(async () => {
    pair.push(...(await Promise.all([start(DEFAULTS), start(DEFAULTS)])));
  }, 60_000);

  describe.each([
    {
      outage: 'stopped',
      begin: () => cluster.pause(),
      end: () => cluster.resume(),
    },
    {
      outage: 'frozen (SIGSTOP)',
      begin: () => Promise.resolve(cluster.signal('SIGSTOP')),
      end: () => Promise.resolve(cluster.signal('SIGCONT')),
    },
  ])('PostgreSQL $outage', ({ begin, end }) => {
    it('keeps both instances serving reads and refusing writes cleanly', async () => {
      const both = pair;
      for (const instance of both) {
        for (const path of READS) expect((await fetch(instance.url + path)).status).toBe(200);
      }
      const load = startLoad(both);
      await timeUntil(() => Promise.resolve(load.answers.length > 50), 10_000);
      await begin();
      const began = Date.now();
      try {
        for (const instance of both) {
          await timeUntil(async () => (await readiness(instance)).status === 'degraded', 10_000);
          const ready = await fetch(`${instance.url}/api/ready`);
          expect(ready.status).toBe(200);
          expect((await fetch(`${instance.url}/api/health`)).status).toBe(200);
          await timeUntil(
            async () => (await fetch(`${instance.url}/api/getrate.php`)).headers.has(STALE),
            10_000,
          );
          const rates = await fetch(`${instance.url}/api/getrate.php`, {
            headers: { origin: 'capacitor://localhost' },
          });
          expect(rates.status).toBe(200);
          const producedAt = Date.parse(rates.headers.get(STALE) ?? '');
          expect(producedAt).toBeLessThanOrEqual(Date.now());
          expect(Number(rates.headers.get('age'))).toBeGreaterThanOrEqual(0);
          expect(rates.headers.get('access-control-expose-headers')).toBe('Age, Kestrum-Stale');
          expect(((await rates.json()) as unknown[]).length).toBe(6);
          for (const write of [
            vote(instance, `During${instance.url.slice(-5)}`),
            adminGet(`${instance.url}/api/addrate.php?id=4&buy=95000&sell=95500`),
          ]) {
            const res = await write;
            expect(res.status).toBe(503);
            expect(res.headers.get('content-type')).toMatch(/^application\/json/);
            expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
            expect(await res.json()).toHaveProperty('error');
          }
        }
        // Every kind of request went on over the outage, stale reads among them.
        const during = () => load.answers.filter((a) => a.at > began);
        await timeUntil(
          () => Promise.resolve(during().filter((a) => a.stale).length > 100),
          20_000,
        );
      } finally {
        await end();
      }
      const back = Date.now();
      const recovered = await Promise.all(
        both.map((instance, i) =>
          timeUntil(async () => {
            const rates = await fetch(`${instance.url}/api/getrate.php`);
            if (rates.headers.has(STALE)) return false;
            return (await code(vote(instance, `Back${i}${back.toString(36)}`))) === 'success';
          }, 10_000),
        ),
      );
      const answers = await load.stop();
      const outage = answers.filter((a) => a.at > began && a.at < back);
      const failed = answers.filter((a) => a.status >= 500);
      const readsRefused = answers.filter((a) => a.read && a.status !== 200);
      const statuses = (list: Answer[]) =>
        Object.entries(
          list.reduce<Record<string, number>>((n, a) => {
            const key = `${a.read ? 'read' : 'write'} ${a.status}${a.stale ? ' stale' : ''}`;
            n[key] = (n[key] ?? 0) + 1;
            return n;
          }, {}),
        )
          .map(([k, v]) => `${k}: ${v}`)
          .join(', ');
      console.log(
        `over the outage (${back - began} ms) ${statuses(outage)}; fresh answers and votes again after ${recovered.join(' and ')} ms`,
      );
      expect(failed.filter((a) => a.status !== 503 || !a.json)).toEqual([]);
      expect(readsRefused).toEqual([]);
      expect(outage.some((a) => !a.read && a.status === 503)).toBe(true);
      for (const ms of recovered) expect(ms).toBeLessThan(1000);
      // Listening resumed too: a post on one still reaches the other's cache, long before its
      // answers expire. (Listening again may take a moment after the outage; once it does, the
      // other drops every answer, since what was announced meanwhile is lost.)
      const [a, b] = instances;
      const buy = 96_000 + (back % 1000);
      expect((await adminGet(`${a!.url}/api/addrate.php?id=6&buy=${buy}&sell=96999`)).status).toBe(
        200,
      );
      await timeUntil(async () => (await buyOf(b!, 'Telvok')) === buy, CACHE_MS / 6);
    }, 90_000);
  });
});

const STALE = 'kestrum-stale';
const READS = ['/', ...API_READS];

interface Answer {
  read: boolean;
  status: number;
  json: boolean;
  stale: boolean;
  at: number;
}

const readiness = async (instance: RunningService) =>
  (await (await fetch(`${instance.url}/api/ready`)).json()) as { status: string; reason?: string };

/** Eight clients asking both instances for every read and a vote in turn, until stopped. */
function startLoad(targets: RunningService[]) {
  const answers: Answer[] = [];
  let running = true;
  let n = 0;
  const clients = Array.from({ length: 8 }, async (_, client) => {
    for (let i = client; running; i++) {
      const target = targets[i % targets.length]!;
      const read = i % (READS.length + 1) !== READS.length;
      const path = read
        ? READS[i % (READS.length + 1)]!
        : `/api/setsentiment.php?up=1&down=0&deviceid=Outage${(n++).toString(36)}${Date.now().toString(36)}`;
      try {
        const res = await fetch(target.url + path);
        await res.arrayBuffer();
        answers.push({
          read,
          status: res.status,
          json: /^application\/json/.test(res.headers.get('content-type') ?? ''),
          stale: res.headers.has(STALE),
          at: Date.now(),
        });
      } catch {
        answers.push({ read, status: 0, json: false, stale: false, at: Date.now() });
      }
    }
  });
  return {
    answers,
    stop: async () => {
      running = false;
      await Promise.all(clients);
      return answers;
    },
  };
}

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
