// Rate alerts' fan-out: 10,000 alerts crossed by one rate post, and the time until every message
// has been handed to a local push service (a loopback stand-in that answers 201), on one
// instance on SQLite and on two on PostgreSQL; then addrate.php's p99 while nothing is being
// sent (the baseline) and while a fan-out of 10,000 is under way, on the same instance.
// Every service is a real process; the alerts are written straight into the database (1,000
// subscriptions with 10 alerts each, real P-256 keys), as creating them through the API would
// only measure creation.
import Database from 'better-sqlite3';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { PgCluster } from '../server/test/pg-cluster.js';
import {
  adminGet,
  startService,
  stopServices,
  type RunningService,
} from '../server/test/service.js';

const ALERTS = Number(process.env['BENCH_ALERTS'] ?? 10_000);
const PER_SUBSCRIPTION = 10;
const POSTS = Number(process.env['BENCH_POSTS'] ?? 200);

/** The stand-in push service: counts what it is handed. */
class PushCounter {
  received = 0;
  private server!: Server;
  origin = '';
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        this.received++;
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async until(count: number, limitMs = 300_000): Promise<void> {
    const started = Date.now();
    while (this.received < count) {
      if (Date.now() - started > limitMs) throw new Error(`only ${this.received} of ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

interface AlertRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  threshold: number;
}

/** Sell-above alerts with thresholds in (start, start + 100]: one post of +600 crosses them all. */
function alertRows(origin: string, start: number): AlertRow[] {
  const rows: AlertRow[] = [];
  for (let s = 0; s < ALERTS / PER_SUBSCRIPTION; s++) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `${origin}/push/${s}`;
    const p256dh = ecdh.getPublicKey().toString('base64url');
    const auth = randomBytes(16).toString('base64url');
    for (let i = 0; i < PER_SUBSCRIPTION; i++) {
      rows.push({
        id: randomBytes(18).toString('base64url'),
        endpoint,
        p256dh,
        auth,
        threshold: start + 1 + ((s * PER_SUBSCRIPTION + i) % 99),
      });
    }
  }
  return rows;
}

async function sellRates(instance: RunningService): Promise<number[]> {
  const rates = (await (await fetch(`${instance.url}/api/getrate.php`)).json()) as {
    r_sell: number;
  }[];
  return rates.map((r) => r.r_sell);
}

const average = (values: number[]) => Math.round(values.reduce((s, v) => s + v, 0) / values.length);

function insertSqlite(file: string, rows: AlertRow[]): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO alerts (id, endpoint, p256dh, auth, rate, direction, threshold, at)
     VALUES (@id, @endpoint, @p256dh, @auth, 'sell', 'above', @threshold, 0)`,
  );
  db.transaction(() => rows.forEach((row) => insert.run(row)))();
  db.close();
}

async function insertPostgres(url: string, rows: AlertRow[]): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  for (let i = 0; i < rows.length; i += 1000) {
    const part = rows
      .slice(i, i + 1000)
      .map((r) => ({ ...r, rate: 'sell', direction: 'above', at: 0 }));
    await sql`INSERT INTO alerts ${sql(part, 'id', 'endpoint', 'p256dh', 'auth', 'rate', 'direction', 'threshold', 'at')}`;
  }
  await sql.end();
}

/** One post moving source 1's sell by `delta` × the number of sources; its answer time in ms. */
async function post(instance: RunningService, sells: number[], delta: number): Promise<number> {
  const sell = (sells[0] ?? 0) + delta * sells.length;
  const started = performance.now();
  const res = await adminGet(`${instance.url}/api/addrate.php?id=1&buy=${sell - 300}&sell=${sell}`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`addrate answered ${res.status}`);
  sells[0] = sell;
  return performance.now() - started;
}

/** The time from one crossing post until every message was handed over, and the post's own time. */
async function fanOut(
  instances: RunningService[],
  push: PushCounter,
  insert: (rows: AlertRow[]) => Promise<void>,
) {
  const [first] = instances;
  const sells = await sellRates(first);
  await insert(alertRows(push.origin, average(sells)));
  const before = push.received;
  const started = performance.now();
  const answeredMs = await post(first, sells, 100);
  await push.until(before + ALERTS);
  return { answeredMs, allMs: performance.now() - started };
}

/** addrate.php p99 over POSTS sequential posts that cross nothing (buy changes only). */
async function addrateP99(instance: RunningService): Promise<number> {
  const sells = await sellRates(instance);
  const times: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const sell = sells[1] ?? 0;
    const started = performance.now();
    const res = await adminGet(
      `${instance.url}/api/addrate.php?id=2&buy=${sell - 300 - (i % 2)}&sell=${sell}`,
    );
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
}

const env = (db: string, push: PushCounter) => ({
  KESTRUM_DB: db,
  KESTRUM_DEMO: 'on',
  KESTRUM_VAPID_SUBJECT: 'mailto:bench@kestrum.test',
  KESTRUM_PUSH_ORIGINS: push.origin,
  KESTRUM_ADMIN_LIMIT: '100000',
});

async function main(): Promise<void> {
  const push = new PushCounter();
  await push.start();
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-fanout-'));
  const cluster = await PgCluster.start({ durable: true });
  const rows: string[][] = [];
  try {
    // One instance on SQLite.
    const file = join(dir, 'kestrum.db');
    const sqlite = await startService(env(file, push), { quiet: true });
    const one = await fanOut([sqlite], push, (r) => Promise.resolve(insertSqlite(file, r)));

    // addrate.php on the same instance: idle, then during a second fan-out of ALERTS.
    const idleP99 = await addrateP99(sqlite);
    const sells = await sellRates(sqlite);
    insertSqlite(file, alertRows(push.origin, average(sells)));
    const target = push.received + ALERTS;
    await post(sqlite, sells, 100);
    const busyP99 = await addrateP99(sqlite);
    const overlapped = push.received < target;
    await push.until(target);
    stopServices();

    // Two instances on PostgreSQL, the post on one of them.
    const db = await cluster.createDatabase();
    const a = await startService(env(db, push), { quiet: true });
    const b = await startService(env(db, push), { quiet: true });
    const two = await fanOut([a, b], push, (r) => insertPostgres(db, r));
    stopServices();

    const rate = (ms: number) => Math.round(ALERTS / (ms / 1000));
    rows.push(
      ['setup', 'post answered (ms)', 'all handed over (ms)', 'messages/s', 'ratio'],
      [
        '1 instance, SQLite',
        one.answeredMs.toFixed(0),
        one.allMs.toFixed(0),
        String(rate(one.allMs)),
        '1.00×',
      ],
      [
        '2 instances, PostgreSQL',
        two.answeredMs.toFixed(0),
        two.allMs.toFixed(0),
        String(rate(two.allMs)),
        `${(one.allMs / two.allMs).toFixed(2)}×`,
      ],
    );
    const load = loadavg()[0]?.toFixed(1) ?? '?';
    console.log(
      `\nFan-out of ${ALERTS} alerts crossed by one post (load average ${load} on ${cpus().length} cores)\n`,
    );
    printTable(rows);
    console.log(`\naddrate.php p99 over ${POSTS} sequential posts, 1 instance on SQLite\n`);
    printTable([
      ['while', 'p99 (ms)', 'ratio'],
      ['nothing is sent (baseline)', idleP99.toFixed(1), '1.00×'],
      [
        `a fan-out of ${ALERTS} runs${overlapped ? '' : ' (it ended before the posts did)'}`,
        busyP99.toFixed(1),
        `${(busyP99 / idleP99).toFixed(2)}×`,
      ],
    ]);
  } finally {
    stopServices();
    await push.stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  rows.forEach((row, index) => {
    console.log(`| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`);
    if (index === 0) console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
