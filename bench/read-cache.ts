// Reads behind the caching proxy: getrate.php asked of one instance directly, and through
// deploy/nginx-cache.conf in front of it, in the same run and in turns; plus what keeping metrics
// costs (the same instance with KESTRUM_METRICS_PORT against one without). Prints req/s, p99, and
// how many of the proxied requests reached the instance (counted by its own /metrics).
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cachingProxy } from '../server/test/nginx.js';
import { autocannon } from '../server/test/load.js';
import { freePort } from '../server/test/pg-cluster.js';
import { startService, stopServices } from '../server/test/service.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 64;
const NGINX = process.env['NGINX_BIN'] ?? '/usr/sbin/nginx';
const PATH = '/api/getrate.php';

/** Requests the instance answered so far, from its /metrics. */
async function answered(metrics: string): Promise<number> {
  // The counter is split into one line per label set, so the total is the sum over those lines.
  // The value is what follows the last space: a line ending in "} 42" adds 42. This relies on no
  // timestamp following the value, and with no matching line the sum is 0.
  const text = await (await fetch(metrics)).text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('kestrum_http_request_duration_seconds_count{'))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-cache-'));
  const metricsPort = await freePort();
  // Each instance gets a database file of its own, so the two differ only in the metrics port and
  // share no stored state.
  const env = (name: string) => ({ KESTRUM_DB: join(dir, `${name}.db`), KESTRUM_DEMO: 'on' });
  const plain = await startService(env('plain'), { quiet: true });
  const watched = await startService(
    { ...env('watched'), KESTRUM_METRICS_PORT: String(metricsPort) },
    { quiet: true },
  );
  const metrics = `http://127.0.0.1:${metricsPort}/metrics`;
  // The proxy fronts the instance with metrics on, since only that one can tell how many requests
  // got past the cache.
  const proxy = await cachingProxy(NGINX, [new URL(watched.url).host]);
  try {
    await proxy.start(PATH);
    console.log(
      `nproc ${cpus().length}, load ${loadavg()[0].toFixed(1)}, ${SECONDS} s per target, ` +
        `${ROUNDS} rounds, ${CONNECTIONS} connections, loopback`,
    );
    const targets = {
      'one instance': plain.url + PATH,
      'one instance, metrics on': watched.url + PATH,
      'through nginx (cache)': proxy.base + PATH,
    };
    const runs = new Map<string, { rps: number[]; p99: number[]; through: number[] }>();
    // Targets take turns inside each round, so a slow spell of the machine is spread over them
    // rather than falling on one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url] of Object.entries(targets)) {
        const before = await answered(metrics);
        const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
        const reached = (await answered(metrics)) - before;
        // A single failed answer ends the run, because quick errors would otherwise inflate the
        // rate.
        if (result.non2xx + result.errors > 0) {
          throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
        }
        const run = runs.get(name) ?? { rps: [], p99: [], through: [] };
        run.rps.push(result.requests.average);
        run.p99.push(result.latency.p99);
        // The counter difference is used only for the proxied target. Direct requests all go to an
        // instance, and the plain one is absent from these metrics, so the load generator's own
        // total stands in.
        run.through.push(name.startsWith('through') ? reached : result.requests.total);
        runs.set(name, run);
      }
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    // The key must match the one in targets, and at least one round must have run, or there is no
    // entry to read.
    const base = mean(runs.get('one instance')!.rps);
    for (const [name, run] of runs) {
      const rps = mean(run.rps);
      // Through holds requests per turn, hence the division: a mean of 20,000 over 5 s prints
      // 4000/s.
      console.log(
        `  ${name.padEnd(26)} ${Math.round(rps).toString().padStart(7)} req/s  ` +
          `p99 ${mean(run.p99).toFixed(1).padStart(5)} ms  ${(rps / base).toFixed(2)}×  ` +
          `reached the instance: ${Math.round(mean(run.through) / SECONDS)}/s`,
      );
    }
  } finally {
    await proxy.stop();
    stopServices();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
