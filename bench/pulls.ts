// What pulling costs the answers: getrate.php's latency on one service (a real process, SQLite)
// with 100 sources and 20 feeds pulled every 5 s, against the same service with nothing pulled,
// in turns in one run. The sites pulled are a stand-in in a process of their own: every rate
// answer moves by a pound (so each pull posts, and drops the cached rates), every feed answer is
// 100 items (about 150 KB, no validators, so each is fetched and read whole) with one new item.
// Load comes from a separate autocannon process. Prints p50 / p99 / req/s per turn and the
// pulling turns' p99 as a ratio to the idle turns'.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from '../server/src/cli/admin-commands.js';
import { urlProblem, parsePullOrigins } from '../server/src/inbound/addresses.js';
import { openStore } from '../server/src/store/open.js';
import { startService, stopServices } from '../server/test/service.js';
import { ratePull } from '../server/test/stand-in.js';

interface CannonResult {
  latency: { p50: number; p99: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<CannonResult>;

const SOURCES = Number(process.env['BENCH_SOURCES'] ?? 100);
const FEEDS = Number(process.env['BENCH_FEEDS'] ?? 20);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 16;

/** The stand-in sites, in this process when forked with --site. */
function site(): void {
  let served = 0;
  // Each address counts its own answers: a source's rate moves and a feed gains an item at
  // every pull of it, whatever else was asked in between.
  const hits = new Map<string, number>();
  const hit = (path: string) => {
    const n = (hits.get(path) ?? 0) + 1;
    hits.set(path, n);
    return n;
  };
  const items = (feed: number, round: number) =>
    Array.from({ length: 100 }, (_, i) => {
      const n = round + i;
      return `<item><title>Feed ${feed} item ${n}</title><guid>f${feed}-${n}</guid>
<pubDate>${new Date(Date.UTC(2026, 11, 1) + n * 60_000).toUTCString()}</pubDate>
<description><![CDATA[<p>${'Words of an article body, with <b>some</b> <a href="https://news.example/">markup</a>. '.repeat(12)}</p><script>x()</script>]]></description></item>`;
    }).join('');
  const server = createServer((req, res) => {
    served++;
    const rate = /^\/rate-(\d+)\.json$/.exec(req.url ?? '');
    if (rate) {
      const move = hit(req.url!) % 2;
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ buy: 89_400 + move, sell: 89_700 + move }));
    }
    const feed = /^\/feed-(\d+)\.xml$/.exec(req.url ?? '');
    if (feed) {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      return void res.end(
        `<rss version="2.0"><channel><title>Feed</title>${items(Number(feed[1]), hit(req.url!))}</channel></rss>`,
      );
    }
    if (req.url === '/served') return void res.end(String(served));
    res.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.((server.address() as AddressInfo).port);
  });
}

function load(url: string): Promise<CannonResult> {
  const child = fork(fileURLToPath(import.meta.url), ['--load', url], {
    execArgv: process.execArgv,
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as CannonResult));
    child.once('exit', (code) => code !== 0 && reject(new Error(`load exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const siteProcess = fork(fileURLToPath(import.meta.url), ['--site'], {
    execArgv: process.execArgv,
  });
  const port = await new Promise<number>((resolve) =>
    siteProcess.once('message', (p) => resolve(p as number)),
  );
  const origin = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-pulls-'));
  const db = join(dir, 'kestrum.db');
  const store = await openStore({ dbPath: db, dbTimeoutMs: 10_000 });
  const context = { pullRefusal: (url: URL) => urlProblem(url, parsePullOrigins(origin)) };
  const admin = (...argv: string[]) => runCommand(argv, store, new Date(), context);
  try {
    for (let i = 1; i <= SOURCES; i++) {
      await admin('source', 'add', `Source ${i}`);
      await admin('rate', String(i), '89400', '89700');
    }
    const service = await startService(
      { KESTRUM_DB: db, KESTRUM_PULL_ORIGINS: origin },
      { quiet: true },
    );
    const served = async () => Number(await (await fetch(`${origin}/served`)).text());
    const turns: { phase: string; result: CannonResult; pullsPerSecond: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const phase of ['idle', 'pulling']) {
        if (phase === 'pulling') {
          for (let i = 1; i <= SOURCES; i++) await admin(...ratePull(origin, i));
          for (let i = 1; i <= FEEDS; i++)
            await admin('feed', 'add', `${origin}/feed-${i}.xml`, '--every', '5');
          // The first pulls read every feed's 100 items as new: measure the steady state after.
          await new Promise((resolve) => setTimeout(resolve, 7_000));
        }
        const before = await served();
        const result = await load(`${service.url}/api/getrate.php`);
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(`${phase}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
        }
        turns.push({ phase, result, pullsPerSecond: ((await served()) - before - 1) / SECONDS });
        if (phase === 'pulling') {
          for (let i = 1; i <= SOURCES; i++) await admin('source', 'pull', String(i), '--off');
          for (const feed of await store.feeds()) await admin('feed', 'remove', String(feed.id));
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
      }
    }
    console.log(
      `getrate.php, ${CONNECTIONS} connections, ${SECONDS} s a turn; ${SOURCES} sources and ${FEEDS} feeds every 5 s while pulling (load average ${loadavg()[0]?.toFixed(1)} on ${cpus().length} cores)`,
    );
    console.log('turn      p50 ms  p99 ms  req/s    pulls/s');
    for (const t of turns) {
      console.log(
        `${t.phase.padEnd(8)}  ${String(t.result.latency.p50).padStart(6)}  ${String(t.result.latency.p99).padStart(6)}  ${t.result.requests.average.toFixed(0).padStart(7)}  ${t.pullsPerSecond.toFixed(1).padStart(7)}`,
      );
    }
    const p99 = (phase: string) => {
      const of = turns.filter((t) => t.phase === phase).map((t) => t.result.latency.p99);
      return of.reduce((s, v) => s + v, 0) / of.length;
    };
    const rate = (phase: string) => {
      const of = turns.filter((t) => t.phase === phase).map((t) => t.result.requests.average);
      return of.reduce((s, v) => s + v, 0) / of.length;
    };
    console.log(
      `p99 while pulling: ${p99('pulling').toFixed(1)} ms against ${p99('idle').toFixed(1)} ms idle (${(p99('pulling') / p99('idle')).toFixed(2)}×); req/s ${(rate('pulling') / rate('idle')).toFixed(2)}× idle`,
    );
  } finally {
    stopServices();
    siteProcess.kill();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const loadAt = process.argv.indexOf('--load');
if (loadAt >= 0) {
  void autocannon({
    url: process.argv[loadAt + 1] ?? '',
    connections: CONNECTIONS,
    duration: SECONDS,
  }).then((result) => {
    process.send?.(result);
    process.disconnect?.();
  });
} else if (process.argv.includes('--site')) site();
else void main();
