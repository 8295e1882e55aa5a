// Rate alerts' fan-out: alerts crossed by one rate post, and the time until every message has
// been handed to a local push service (a loopback stand-in that answers 201): 10,000 on one
// instance on SQLite and on two on PostgreSQL, and 100,000 (BENCH_LARGE, 0 to skip) on one on
// SQLite, with the services' CPU time per message. Beside them, measured in the same run, the
// floor: RFC 8291 encryption of one message on one core, times the threads the service encrypts
// on. Then addrate.php's p99 while nothing is being sent (the baseline) and while a fan-out of
// 10,000 is under way, on the same instance. `-- --against REV` (once or more) measures the
// service as it was at REV the same way in the same run, side by side.
// Every service is a real process; the alerts are written straight into the database
// (subscriptions with 10 alerts each, real P-256 keys), as creating them through the API would
// only measure creation.
import Database from 'better-sqlite3';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { PgCluster } from '../server/test/pg-cluster.js';
import webpush from 'web-push';
import { encryptPush } from '../server/src/outbound/push-encryption.js';
import { defaultThreads } from '../server/src/outbound/web-push.js';
import { checkout } from './checkout.js';
import {
  adminGet,
  startService,
  stopServices,
  type RunningService,
} from '../server/test/service.js';

const ALERTS = Number(process.env['BENCH_ALERTS'] ?? 10_000);
const LARGE = Number(process.env['BENCH_LARGE'] ?? 100_000);
/** A fan-out right after the start, before the measured ones: a service runs for long. */
const WARM_UP = 1000;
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

let batches = 0;

/**
 * `count` sell-above alerts with thresholds in (start, start + 100], on subscriptions of their
 * own: one post of +600 crosses them all.
 */
function alertRows(origin: string, start: number, count: number): AlertRow[] {
  const rows: AlertRow[] = [];
  const batch = batches++;
  for (let s = 0; s < count / PER_SUBSCRIPTION; s++) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `${origin}/push/${batch}-${s}`;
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

// An older revision's table may lack the push service origin (kept since endpoints are canonical).
function insertSqlite(file: string, rows: AlertRow[], origin: string): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const columns = (db.pragma('table_info(alerts)') as { name: string }[]).map((c) => c.name);
  const withOrigin = columns.includes('origin');
  const insert = db.prepare(
    `INSERT INTO alerts (id, endpoint, p256dh, auth, rate, direction, threshold, at${withOrigin ? ', origin' : ''})
     VALUES (@id, @endpoint, @p256dh, @auth, 'sell', 'above', @threshold, 0${withOrigin ? ', @origin' : ''})`,
  );
  db.transaction(() => rows.forEach((row) => insert.run({ ...row, origin })))();
  db.close();
}

async function insertPostgres(url: string, rows: AlertRow[], origin: string): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  const columns = await sql<{ name: string }[]>`
    SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'alerts'`;
  const withOrigin = columns.some((c) => c.name === 'origin');
  for (let i = 0; i < rows.length; i += 1000) {
    const part = rows
      .slice(i, i + 1000)
      .map((r) => ({ ...r, rate: 'sell', direction: 'above', at: 0, origin }));
    if (withOrigin) {
      await sql`INSERT INTO alerts ${sql(part, 'id', 'endpoint', 'p256dh', 'auth', 'rate', 'direction', 'threshold', 'at', 'origin')}`;
    } else {
      await sql`INSERT INTO alerts ${sql(part, 'id', 'endpoint', 'p256dh', 'auth', 'rate', 'direction', 'threshold', 'at')}`;
    }
  }
  await sql.end();
}

/** CPU time a process has used so far, ms (user and system, every thread). */
function cpuMs(instance: RunningService): number {
  const stat = readFileSync(`/proc/${instance.child.pid}/stat`, 'utf8');
  // After the command name in parentheses: utime and stime are fields 14 and 15, in ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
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

interface FanOut {
  alerts: number;
  /** The crossing post's answer time. */
  answeredMs: number;
  /** From the post until every message was handed over. */
  allMs: number;
  /** CPU time of the services meanwhile. */
  cpuMs: number;
}

/** The time from one crossing post until every message was handed over, and the post's own time. */
async function fanOut(
  instances: RunningService[],
  push: PushCounter,
  insert: (rows: AlertRow[]) => Promise<void>,
  alerts = ALERTS,
): Promise<FanOut> {
  const [first] = instances;
  const sells = await sellRates(first);
  await insert(alertRows(push.origin, average(sells), alerts));
  const before = push.received;
  const cpuBefore = instances.reduce((sum, i) => sum + cpuMs(i), 0);
  const started = performance.now();
  const answeredMs = await post(first, sells, 100);
  await push.until(before + alerts);
  const allMs = performance.now() - started;
  const cpu = instances.reduce((sum, i) => sum + cpuMs(i), 0) - cpuBefore;
  return { alerts, answeredMs, allMs, cpuMs: cpu };
}

/** Microseconds of one core per message, over `n` messages after a warm-up. */
function perMessage(n: number, encrypt: () => void): number {
  for (let i = 0; i < 200; i++) encrypt();
  const started = process.cpuUsage();
  for (let i = 0; i < n; i++) encrypt();
  const used = process.cpuUsage(started);
  return (used.user + used.system) / n;
}

/** The floor's unit: RFC 8291 encryption of one alert message, as the service does it and as web-push does. */
function encryptionCost(): { ours: number; webPush: number } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  const payload = JSON.stringify({
    title: 'Rate alert - تنبيه السعر',
    body: 'Sell rate above 90050: now 90120 - سعر البيع فوق 90050: الآن 90120',
    url: '/home',
    rate: 'sell',
    direction: 'above',
    threshold: 90050,
    average: '90120',
  });
  return {
    ours: perMessage(3000, () => encryptPush(keys, payload)),
    webPush: perMessage(3000, () => webpush.encrypt(keys.p256dh, keys.auth, payload, 'aes128gcm')),
  };
}

/**
 * addrate.php's p99 over sequential posts that cross nothing (buy changes only): POSTS of them,
 * or those made until `over` holds; and how many.
 */
async function addrateP99(
  instance: RunningService,
  over: () => boolean = () => false,
): Promise<{ p99: number; posts: number }> {
  const sells = await sellRates(instance);
  const times: number[] = [];
  for (let i = 0; i < POSTS && !over(); i++) {
    const sell = sells[1] ?? 0;
    const started = performance.now();
    const res = await adminGet(
      `${instance.url}/api/addrate.php?id=2&buy=${sell - 300 - (i % 2)}&sell=${sell}`,
    );
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
  return { p99, posts: times.length };
}

const env = (db: string, push: PushCounter) => ({
  KESTRUM_DB: db,
  KESTRUM_DEMO: 'on',
  KESTRUM_VAPID_SUBJECT: 'mailto:bench@kestrum.test',
  KESTRUM_PUSH_ORIGINS: push.origin,
  KESTRUM_ADMIN_LIMIT: '100000',
});

interface Figures {
  revision: string;
  /** The first fan-out after the start (WARM_UP alerts), as threads and connections start. */
  first: FanOut;
  sqlite: FanOut;
  large: FanOut | undefined;
  postgres: FanOut;
  idle: { p99: number; posts: number };
  /** Over the posts made while the fan-out ran. */
  busy: { p99: number; posts: number };
}

/** Every figure of one revision of the service (`root` undefined: this checkout). */
async function measure(
  revision: string,
  root: string | undefined,
  push: PushCounter,
  cluster: PgCluster,
): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-fanout-'));
  try {
    // One instance on SQLite.
    const file = join(dir, 'kestrum.db');
    const sqlite = await startService(env(file, push), { quiet: true, root });
    const intoSqlite = (r: AlertRow[]) => Promise.resolve(insertSqlite(file, r, push.origin));
    const first = await fanOut([sqlite], push, intoSqlite, WARM_UP);
    const one = await fanOut([sqlite], push, intoSqlite);

    const large = LARGE > 0 ? await fanOut([sqlite], push, intoSqlite, LARGE) : undefined;

    // addrate.php on the same instance: idle, then during a second fan-out of ALERTS.
    const idle = await addrateP99(sqlite);
    const sells = await sellRates(sqlite);
    await intoSqlite(alertRows(push.origin, average(sells), ALERTS));
    const target = push.received + ALERTS;
    await post(sqlite, sells, 100);
    const busy = await addrateP99(sqlite, () => push.received >= target);
    await push.until(target);
    stopServices();

    // Two instances on PostgreSQL, the post on one of them.
    const db = await cluster.createDatabase();
    const a = await startService(env(db, push), { quiet: true, root });
    const b = await startService(env(db, push), { quiet: true, root });
    const intoPostgres = (r: AlertRow[]) => insertPostgres(db, r, push.origin);
    // Each instance's first fan-out, as on SQLite.
    await fanOut([a, b], push, intoPostgres, WARM_UP);
    await fanOut([b, a], push, intoPostgres, WARM_UP);
    const two = await fanOut([a, b], push, intoPostgres);
    stopServices();
    return { revision, first, sqlite: one, large, postgres: two, idle, busy };
  } finally {
    stopServices();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const against: string[] = [];
  process.argv.forEach((arg, i) => {
    const rev = process.argv[i + 1];
    if (arg === '--against' && rev) against.push(rev);
  });
  const revisions: [string, string | undefined][] = [
    ['this checkout', undefined],
    ...against.map((rev): [string, string] => [rev, checkout(rev)]),
  ];
  const load = loadavg()[0]?.toFixed(1) ?? '?';
  const cost = encryptionCost();
  const push = new PushCounter();
  await push.start();
  const cluster = await PgCluster.start({ durable: true });
  const all: Figures[] = [];
  try {
    for (const [name, root] of revisions) all.push(await measure(name, root, push, cluster));
  } finally {
    await push.stop();
    await cluster.stop();
  }
  // 0 threads: the event loop encrypts, one core.
  const threads = Math.max(1, Number(process.env['KESTRUM_PUSH_THREADS'] ?? defaultThreads()));
  const floor = (threads * 1e6) / cost.ours;
  const [base] = all;
  if (!base) return;
  const rows = [
    [
      'setup',
      'revision',
      'alerts',
      'post answered (ms)',
      'all handed over (ms)',
      'messages/s',
      'of the floor',
      'CPU µs/message',
      'against encryption',
      'ratio',
    ],
  ];
  const setups = [
    ['first', '1 instance, SQLite, just started'],
    ['sqlite', '1 instance, SQLite'],
    ['large', '1 instance, SQLite'],
    ['postgres', '2 instances, PostgreSQL'],
  ] as const;
  for (const [setup, name] of setups) {
    for (const f of all) {
      const run = f[setup];
      const against = base[setup];
      if (!run || !against) continue;
      const rate = run.alerts / (run.allMs / 1000);
      rows.push([
        name,
        f.revision,
        String(run.alerts),
        run.answeredMs.toFixed(0),
        run.allMs.toFixed(0),
        rate.toFixed(0),
        `${(rate / floor).toFixed(2)}×`,
        ((run.cpuMs * 1000) / run.alerts).toFixed(0),
        `${((run.cpuMs * 1000) / run.alerts / cost.ours).toFixed(2)}×`,
        `${(run.allMs / against.allMs).toFixed(2)}×`,
      ]);
    }
  }
  console.log(
    `\nThe floor: RFC 8291 encryption of one message on one core ${cost.ours.toFixed(0)} µs (web-push's own ${cost.webPush.toFixed(0)} µs), × ${threads} push threads = ${floor.toFixed(0)} messages/s`,
  );
  console.log(
    `\nFan-out of alerts crossed by one post (load average ${load} before, ${loadavg()[0]?.toFixed(1)} after, on ${cpus().length} cores; of the floor: messages/s against it; CPU: every thread of the services; ratio: the time to hand all over against this checkout's in the same setup)\n`,
  );
  printTable(rows);
  console.log(`\naddrate.php p99 over sequential posts, 1 instance on SQLite\n`);
  const p99 = [
    ['revision', 'nothing is sent (ms)', `while a fan-out of ${ALERTS} runs (ms)`, 'ratio'],
  ];
  for (const f of all) {
    p99.push([
      f.revision,
      `${f.idle.p99.toFixed(1)} (${f.idle.posts} posts)`,
      `${f.busy.p99.toFixed(1)} (${f.busy.posts} posts)`,
      `${(f.busy.p99 / f.idle.p99).toFixed(2)}×`,
    ]);
  }
  printTable(p99);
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
