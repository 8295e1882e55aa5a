// getrate's latency while the whole chart over ten years of daily points is asked with
// `Accept-Encoding: br` every 100 ms, against getrate alone, on the same server in the same run;
// with --against REV (once or more) the service as it was at REV, side by side.
// Each service runs in a child process of its own; the load comes from this process, open loop:
// every request is timed from when it was due, so a service whose event loop is held up is seen
// as slow even by the requests it has not read yet.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Settings } from '../server/src/config.js';
import type { build as buildType } from '../server/src/http/app.js';
import { dailyHistory } from '../server/test/history.js';
import { checkout, REPO } from './checkout.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
/** getrate is asked this often, each request on its own time. */
const RATE_EVERY_MS = 5;
const CHART_EVERY_MS = 100;
const YEARS = 10;

/** Serves the service found under `root` (this checkout or an older one) on ten years. */
async function serve(root: string): Promise<void> {
  const { build } = (await import(pathToFileURL(join(root, 'server/src/http/app.ts')).href)) as {
    build: typeof buildType;
  };
  const config = (await import(pathToFileURL(join(root, 'server/src/config.ts')).href)) as {
    defaultSettings: () => Settings;
  };
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-compression-'));
  const now = new Date('2026-12-23T10:00:00Z');
  const settings = {
    ...config.defaultSettings(),
    dbPath: join(dir, 'kestrum.db'),
    demo: false,
    appDir: dir,
  };
  const app = await build(settings, {
    logger: process.env['BENCH_LOGGER'] !== 'off',
    now: () => now,
  });
  await app.store.seed(dailyHistory(now, YEARS));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.((app.server.address() as { port: number }).port);
  process.on('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Server {
  child: ChildProcess;
  port: number;
}

function start(root: string): Promise<Server> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', root], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (port) => done({ child, port: port as number }));
    child.once('exit', (code) => fail(new Error(`service in ${root} exited with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One GET; answers the bytes received (the body is read to its end). */
function get(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode}`));
        else done(bytes);
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/** Asks `path` every `everyMs` for `ms`; each latency is counted from when the request was due. */
async function askEvery(
  port: number,
  path: string,
  headers: Record<string, string>,
  everyMs: number,
  ms: number,
): Promise<{ latencies: number[]; bytes: number }> {
  const first = performance.now();
  const asks: Promise<{ latency: number; bytes: number }>[] = [];
  for (let due = first; due < first + ms; due += everyMs) {
    const wait = due - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    asks.push(
      get(port, path, headers).then((bytes) => ({ latency: performance.now() - due, bytes })),
    );
  }
  const done = await Promise.all(asks);
  return { latencies: done.map((d) => d.latency), bytes: done[0]?.bytes ?? 0 };
}

const quantile = (list: number[], q: number): number => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

const BR = { 'accept-encoding': 'br' };
const RATE = '/api/getrate.php';
const CHART = '/api/getchartdata.php?range=all';

interface Figures {
  idle: number[];
  during: number[];
  chart: number[];
  chartBytes: number;
}

async function round(port: number, into: Figures): Promise<void> {
  const ms = SECONDS * 1000;
  into.idle.push(...(await askEvery(port, RATE, BR, RATE_EVERY_MS, ms)).latencies);
  const [chart, rates] = await Promise.all([
    askEvery(port, CHART, BR, CHART_EVERY_MS, ms),
    askEvery(port, RATE, BR, RATE_EVERY_MS, ms),
  ]);
  into.during.push(...rates.latencies);
  into.chart.push(...chart.latencies);
  into.chartBytes = chart.bytes;
}

async function main(): Promise<void> {
  const against: string[] = [];
  process.argv.forEach((arg, i) => {
    const rev = process.argv[i + 1];
    if (arg === '--against' && rev) against.push(rev);
  });
  const targets: { name: string; server: Server }[] = [];
  try {
    targets.push({ name: 'this checkout', server: await start(REPO) });
    for (const rev of against) targets.push({ name: rev, server: await start(checkout(rev)) });
  } catch (error) {
    for (const { server } of targets) server.child.disconnect();
    throw error;
  }
  console.log(
    `nproc ${cpus().length}, load ${loadavg()[0]?.toFixed(1)}, ${YEARS} years of daily points, ` +
      `getrate every ${RATE_EVERY_MS} ms, chart (br) every ${CHART_EVERY_MS} ms, ` +
      `${SECONDS} s per phase, ${ROUNDS} rounds`,
  );
  try {
    const figures = new Map<string, Figures>();
    for (const { server } of targets) await get(server.port, CHART, BR);
    for (let r = 0; r < ROUNDS; r++) {
      // The targets take turns, so that load from elsewhere hits all alike.
      for (const { name, server } of targets) {
        let into = figures.get(name);
        if (!into) {
          into = { idle: [], during: [], chart: [], chartBytes: 0 };
          figures.set(name, into);
        }
        await round(server.port, into);
      }
    }
    for (const [name, f] of figures) {
      const idle = quantile(f.idle, 0.99);
      const during = quantile(f.during, 0.99);
      console.log(name);
      console.log(
        `  getrate p99 idle ${idle.toFixed(1)} ms, during ${during.toFixed(1)} ms: ` +
          `${(during / idle).toFixed(2)}× idle (max during ${Math.max(...f.during).toFixed(0)} ms)`,
      );
      console.log(
        `  chart p50 ${quantile(f.chart, 0.5).toFixed(1)} ms, p99 ${quantile(f.chart, 0.99).toFixed(1)} ms, ` +
          `${f.chartBytes} B (br)`,
      );
    }
  } finally {
    agent.destroy();
    for (const { server } of targets) server.child.disconnect();
  }
}

const serving = process.argv.indexOf('--serve');
if (serving >= 0) void serve(resolve(process.argv[serving + 1] ?? REPO));
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
