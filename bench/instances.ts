// The rate service on one machine and on many: one instance on SQLite, one on PostgreSQL, two
// on PostgreSQL, side by side in one run. Prints getrate / getsentiment req/s and vote writes/s
// with each as a ratio to one instance on SQLite, then how soon a write on one instance is
// counted by another: with LISTEN/NOTIFY, and with only the answer cache's one-second expiry.
// Every service is a real process (`npm run serve`'s command); each instance gets its own load
// generator process, so neither shares an event loop with the other. PostgreSQL flushes to
// disk here as SQLite does (synchronous=FULL), unlike the test cluster.
// `-- --vote-burst --against REV` measures instead what a burst of votes costs the rates: getrate
// req/s on two PostgreSQL instances without votes and during a vote burst on the same instances,
// for this checkout and for the service as at REV, the setups taking turns in one run.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService as Instance } from '../server/test/service.js';
import { PgCluster } from '../server/test/pg-cluster.js';
import { checkout } from './checkout.js';

// autocannon ships without type declarations: this is the part used here.
interface CannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}
interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest: (request: { path: string }) => { path: string } }[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: CannonOptions,
) => Promise<CannonResult>;

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
/** Connections in all, split over the instances of a setup. */
const CONNECTIONS = 32;
const TRIALS = Number(process.env['BENCH_TRIALS'] ?? 20);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);

type Load = 'getrate' | 'getsentiment' | 'vote';
const LOADS: Load[] = ['getrate', 'getsentiment', 'vote'];

interface LoadOrder {
  url: string;
  load: Load;
  connections: number;
  /** Makes this generator's device ids its own. */
  prefix: string;
}

/** A load generator process: runs one autocannon and sends back its result. */
async function generate(order: LoadOrder): Promise<void> {
  let n = 0;
  const path =
    order.load === 'vote'
      ? undefined
      : `/api/${order.load === 'getrate' ? 'getrate' : 'getsentiment'}.php`;
  const result = await autocannon({
    url: path ? `${order.url}${path}` : order.url,
    connections: order.connections,
    duration: SECONDS,
    ...(path
      ? {}
      : {
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                path: `/api/setsentiment.php?up=1&down=0&deviceid=${order.prefix}${n++}`,
              }),
            },
          ],
        }),
  });
  process.send?.(result);
  process.disconnect?.();
}

function generator(order: LoadOrder): Promise<CannonResult> {
  const child = fork(fileURLToPath(import.meta.url), ['--load', JSON.stringify(order)], {
    execArgv: process.execArgv,
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as CannonResult));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
    });
  });
}

/** Requests (or recorded votes) per second over every instance of a setup, all at once. */
async function measure(instances: Instance[], load: Load, tag: string): Promise<number> {
  const results = await Promise.all(
    instances.map((instance, i) =>
      generator({
        url: instance.url,
        load,
        connections: CONNECTIONS / instances.length,
        prefix: `${tag}${i}x`,
      }),
    ),
  );
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0) {
      throw new Error(`${load} on ${tag}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    }
  }
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

interface Setup {
  name: string;
  instances: Instance[];
}

const ENV = { KESTRUM_VOTE_LIMIT: '1000000', KESTRUM_DEMO: 'on' };

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
  const cluster = await PgCluster.start({ durable: true });
  const started: Instance[] = [];
  const start = async (env: Record<string, string>): Promise<Instance> => {
    const instance = await startService({ ...ENV, ...env }, { quiet: true });
    started.push(instance);
    return instance;
  };
  try {
    const onePg = await cluster.createDatabase('bench');
    const twoPg = await cluster.createDatabase('bench');
    const setups: Setup[] = [
      {
        name: '1 instance, SQLite',
        instances: [await start({ KESTRUM_DB: join(folder, 'kestrum.db') })],
      },
      { name: '1 instance, PostgreSQL', instances: [await start({ KESTRUM_DB: onePg })] },
      {
        name: '2 instances, PostgreSQL',
        instances: await Promise.all([start({ KESTRUM_DB: twoPg }), start({ KESTRUM_DB: twoPg })]),
      },
    ];
    console.log(
      `nproc ${cpus().length}, load average ${loadavg()[0]?.toFixed(1)}, ${SECONDS} s per load, ${ROUNDS} rounds, ${CONNECTIONS} connections split over the instances, loopback`,
    );
    // Warm up every instance once, so the first measured setup is not penalised.
    for (const setup of setups) {
      for (const instance of setup.instances)
        await autocannon({ url: `${instance.url}/api/getrate.php`, connections: 4, duration: 1 });
    }

    // The mean over the rounds; setups take turns per load, so load from elsewhere on the
    // machine hits all alike.
    const figures = new Map<string, Record<Load, number>>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const load of LOADS) {
        for (const [i, setup] of setups.entries()) {
          const row = figures.get(setup.name) ?? { getrate: 0, getsentiment: 0, vote: 0 };
          row[load] += (await measure(setup.instances, load, `R${round}S${i}`)) / ROUNDS;
          figures.set(setup.name, row);
        }
      }
    }

    const [baseName] = setups.map((s) => s.name);
    const base = figures.get(baseName ?? '');
    const cell = (value: number, load: Load) =>
      `${value.toFixed(0).padStart(7)} (${(value / (base?.[load] ?? value)).toFixed(2)}×)`;
    console.log('');
    console.log(
      `${'setup'.padEnd(26)} ${'getrate req/s'.padStart(16)} ${'getsentiment req/s'.padStart(19)} ${'votes/s'.padStart(16)}`,
    );
    for (const [name, row] of figures) {
      console.log(
        `${name.padEnd(26)} ${cell(row.getrate, 'getrate').padStart(16)} ${cell(row.getsentiment, 'getsentiment').padStart(19)} ${cell(row.vote, 'vote').padStart(16)}`,
      );
    }
    console.log(`(ratios to ${baseName})`);

    // How soon another instance serves a write: a vote on A, read on B every 5 ms.
    const [a, b] = setups[2]?.instances ?? [];
    const expiryOnly = await start({ KESTRUM_DB: twoPg, KESTRUM_PG_LISTEN: 'off' });
    if (!a || !b) throw new Error('two instances expected');
    console.log('');
    console.log(`a vote on one instance, first counted by another (${TRIALS} votes):`);
    for (const [what, reader] of [
      ['LISTEN/NOTIFY', b],
      ['expiry only (KESTRUM_PG_LISTEN=off)', expiryOnly],
    ] as const) {
      const delays = await visibility(a, reader);
      const sorted = [...delays].sort((x, y) => x - y);
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      console.log(
        `  ${what.padEnd(38)} median ${String(at(0.5)).padStart(4)} ms, p90 ${String(at(0.9)).padStart(4)} ms, max ${String(sorted.at(-1)).padStart(4)} ms`,
      );
    }
  } finally {
    for (const i of started) i.child.kill('SIGTERM');
    await Promise.all(started.map((i) => i.exited));
    await cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function visibility(writer: Instance, reader: Instance): Promise<number[]> {
  const total = async () =>
    ((await (await fetch(`${reader.url}/api/getsentiment.php`)).json()) as { s_total: number }[])[0]
      ?.s_total ?? -1;
  const delays: number[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    // The reader holds the old answer in its cache before the vote.
    const before = await total();
    const device = `Seen${reader.url.slice(-5)}${trial}`.replace(/[^A-Za-z0-9]/g, '');
    const voted = await fetch(`${writer.url}/api/setsentiment.php?up=1&down=0&deviceid=${device}`);
    if (voted.status !== 200) throw new Error(`vote answered ${voted.status}`);
    const since = Date.now();
    while ((await total()) === before) {
      if (Date.now() - since > 5000) throw new Error('the vote was not served within 5 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    delays.push(Date.now() - since);
    // Spread the votes over the cache's expiry cycle.
    await new Promise((r) => setTimeout(r, 137));
  }
  return delays;
}

/** Connections of the vote burst, and of the getrate readers beside it. */
const VOTERS = 8;
const READERS = 24;

/** getrate req/s (and votes/s) over `instances`, with or without a vote burst at the same time. */
async function readsBeside(
  instances: Instance[],
  votes: boolean,
  tag: string,
): Promise<{ getrate: number; votes: number }> {
  const orders = (load: Load, connections: number) =>
    instances.map((instance, i) =>
      generator({
        url: instance.url,
        load,
        connections: connections / instances.length,
        prefix: `${tag}${i}x`,
      }),
    );
  const [reads, writes] = await Promise.all([
    Promise.all(orders('getrate', READERS)),
    Promise.all(votes ? orders('vote', VOTERS) : []),
  ]);
  for (const r of [...reads, ...writes]) {
    if (r.non2xx > 0 || r.errors > 0) {
      throw new Error(`${tag}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    }
  }
  const sum = (list: CannonResult[]) => list.reduce((n, r) => n + r.requests.average, 0);
  return { getrate: sum(reads), votes: sum(writes) };
}

async function voteBurst(against: string): Promise<void> {
  const cluster = await PgCluster.start({ durable: true });
  const started: Instance[] = [];
  try {
    const setups: Setup[] = [];
    for (const [name, root] of [
      ['this checkout', undefined],
      [against, checkout(against)],
    ] as const) {
      const db = await cluster.createDatabase('burst');
      const start = async () => {
        const instance = await startService({ ...ENV, KESTRUM_DB: db }, { quiet: true, root });
        started.push(instance);
        return instance;
      };
      // One seeds first, so the other finds the demo data in place.
      const first = await start();
      setups.push({ name, instances: [first, await start()] });
    }
    console.log(
      `nproc ${cpus().length}, load average ${loadavg()[0]?.toFixed(1)}, ${SECONDS} s per load, ${ROUNDS} rounds, 2 instances on PostgreSQL each, ${READERS} getrate connections, ${VOTERS} vote connections`,
    );
    for (const setup of setups) {
      for (const instance of setup.instances)
        await autocannon({ url: `${instance.url}/api/getrate.php`, connections: 4, duration: 1 });
    }
    const figures = new Map<string, { quiet: number; burst: number; votes: number }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, setup] of setups.entries()) {
        const row = figures.get(setup.name) ?? { quiet: 0, burst: 0, votes: 0 };
        const quiet = await readsBeside(setup.instances, false, `Q${round}S${i}`);
        const burst = await readsBeside(setup.instances, true, `B${round}S${i}`);
        row.quiet += quiet.getrate / ROUNDS;
        row.burst += burst.getrate / ROUNDS;
        row.votes += burst.votes / ROUNDS;
        figures.set(setup.name, row);
      }
    }
    console.log('');
    console.log(
      `${'service'.padEnd(16)} ${'getrate req/s'.padStart(14)} ${'during votes'.padStart(13)} ${'kept'.padStart(6)} ${'votes/s'.padStart(8)}`,
    );
    for (const [name, row] of figures) {
      console.log(
        `${name.padEnd(16)} ${row.quiet.toFixed(0).padStart(14)} ${row.burst.toFixed(0).padStart(13)} ${`${((100 * row.burst) / row.quiet).toFixed(0)}%`.padStart(6)} ${row.votes.toFixed(0).padStart(8)}`,
      );
    }
    const [now, then] = [...figures.values()];
    if (now && then) {
      console.log(
        `getrate during the vote burst, this checkout against ${against}: ${(now.burst / then.burst).toFixed(2)}×`,
      );
    }
  } finally {
    for (const i of started) i.child.kill('SIGTERM');
    await Promise.all(started.map((i) => i.exited));
    await cluster.stop();
  }
}

const loadAt = process.argv.indexOf('--load');
const againstAt = process.argv.indexOf('--against');
if (loadAt >= 0) void generate(JSON.parse(process.argv[loadAt + 1] ?? '{}') as LoadOrder);
else if (process.argv.includes('--vote-burst')) {
  const against = againstAt >= 0 ? process.argv[againstAt + 1] : undefined;
  if (!against) {
    console.error('--vote-burst needs --against REV: the revision to compare with');
    process.exitCode = 2;
  } else
    voteBurst(against).catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
} else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
