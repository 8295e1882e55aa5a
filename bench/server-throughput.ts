// Rate service throughput: the two busiest answers against a bare node:http server sending the
// same bytes, and (with --against REV, once or more) against the service as it was at REV, side
// by side.
// Each server runs in a child process of its own, so that the load generator does not share its
// event loop and no server's code is warmed up (or muddled) by another's traffic: the service as
// measured, the service with the baseline routes, bare node:http, and each older revision.
// Prints req/s, p99 latency, CPU time per answer and the ratios, all measured in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Settings } from '../server/src/config.js';
import type { build as buildType } from '../server/src/http/app.js';
import { checkout, REPO } from './checkout.js';

// autocannon ships without type declarations: this is the part used here.
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections?: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<CannonResult>;

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 32;
// BENCH_ACCEPT_ENCODING="gzip, deflate, br" asks as browsers do: the service's answers then come
// compressed, while the baselines send the plain bytes.
const ACCEPT_ENCODING = process.env['BENCH_ACCEPT_ENCODING'];
const HEADERS: Record<string, string> = ACCEPT_ENCODING
  ? { 'accept-encoding': ACCEPT_ENCODING }
  : {};
const ENDPOINTS = ['getrate', 'getsentiment'] as const;

/** What a child serves: the service alone, the service with the baseline routes, or bare. */
type Role = 'service' | 'baselines' | 'bare';

/** Serves the service found under `root` (this checkout or an older one), or a baseline. */
async function serve(root: string, role: Role): Promise<void> {
  const appModule = pathToFileURL(join(root, 'server/src/http/app.ts')).href;
  const configModule = pathToFileURL(join(root, 'server/src/config.ts')).href;
  const { build } = (await import(appModule)) as { build: typeof buildType };
  const config = (await import(configModule)) as { defaultSettings?: () => Settings };
  const now = new Date('2026-12-23T10:00:00Z');
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
  // The built page when there is one, so that / writes the rates into a real shell.
  const built = join(REPO, 'dist/kestrum/browser/index.html');
  writeFileSync(
    join(dir, 'index.html'),
    existsSync(built) ? readFileSync(built) : '<!doctype html><title>bench</title>',
  );
  // Logging as the service runs it (BENCH_LOGGER=off measures without any logger).
  const logger = process.env['BENCH_LOGGER'] !== 'off';
  // An older revision's build takes one object of options, settings and services alike.
  const make = (): ReturnType<typeof buildType> => {
    if (!config.defaultSettings) {
      const old = build as unknown as (options: object) => ReturnType<typeof buildType>;
      return old({ db: ':memory:', demo: true, logger, now: () => now, appDir: dir });
    }
    const settings = { ...config.defaultSettings(), dbPath: ':memory:', demo: true, appDir: dir };
    return build(settings, { logger, now: () => now });
  };
  // The answers' bytes, from a probe: routes cannot be added to an app that has answered.
  const probe = await make();
  const bodies = new Map<string, Buffer>();
  for (const name of ENDPOINTS) {
    bodies.set(name, (await probe.inject(`/api/${name}.php`)).rawPayload);
  }
  await probe.close();
  const app = await make();

  if (role === 'baselines') {
    for (const [name, body] of bodies) writeFileSync(join(dir, `${name}.json`), body);
    // The same bytes from a route that does no work: every plugin and hook of the root scope.
    app.get('/fixed/:name', (request, reply) => {
      const name = (request.params as { name: string }).name.slice(0, -5);
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(bodies.get(name));
    });
  }
  let port: number;
  if (role === 'bare') {
    await app.close();
    const bare = createServer((req, res) => {
      const body = bodies.get((req.url ?? '').slice(1, -5)) ?? Buffer.from('[]');
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    port = (bare.address() as { port: number }).port;
  } else {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  }
  process.send?.(port);
  // CPU time the process has used, so that the runner can tell the cost of each answer.
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.(process.cpuUsage());
  });
  process.on('disconnect', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Server {
  child: ChildProcess;
  base: string;
}

function start(root: string, role: Role): Promise<Server> {
  const args = ['--serve', root, role];
  // Log lines go where a service's would, but not onto this terminal.
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (port) => done({ child, base: `http://127.0.0.1:${port as number}` }));
    child.once('exit', (code) => fail(new Error(`service in ${root} exited with ${code}`)));
  });
}

interface Figure {
  rps: number;
  p99: number;
  bytes: number;
  /** CPU time of the serving process per answer, µs: steadier than req/s on a busy machine. */
  cpu: number;
}

interface Target {
  url: string;
  /** The process serving `url`. */
  child: ChildProcess;
}

function cpuUsed(child: ChildProcess): Promise<number> {
  return new Promise((done) => {
    child.once('message', (usage) => {
      const { user, system } = usage as NodeJS.CpuUsage;
      done(user + system);
    });
    child.send('cpu');
  });
}

async function measure({ url, child }: Target): Promise<Figure> {
  const cpuBefore = await cpuUsed(child);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: HEADERS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  const cpu = (await cpuUsed(child)) - cpuBefore;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / result.requests.average),
    cpu: cpu / result.requests.total,
  };
}

/** Mean over the rounds; the targets take turns so that load from elsewhere hits all alike. */
async function rounds(targets: Record<string, Target>): Promise<Record<string, Figure>> {
  const sums: Record<string, Figure[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [what, target] of Object.entries(targets)) {
      (sums[what] ??= []).push(await measure(target));
    }
  }
  const mean = (list: Figure[], key: keyof Figure) =>
    list.reduce((sum, f) => sum + f[key], 0) / list.length;
  return Object.fromEntries(
    Object.entries(sums).map(([what, list]) => [
      what,
      {
        rps: mean(list, 'rps'),
        p99: mean(list, 'p99'),
        bytes: mean(list, 'bytes'),
        cpu: mean(list, 'cpu'),
      },
    ]),
  );
}

async function main(): Promise<void> {
  const against: string[] = [];
  process.argv.forEach((arg, i) => {
    const rev = process.argv[i + 1];
    if (arg === '--against' && rev) against.push(rev);
  });
  const servers: Server[] = [];
  const older: (Server & { rev: string })[] = [];
  try {
    for (const role of ['service', 'baselines', 'bare'] as const) {
      servers.push(await start(REPO, role));
    }
    for (const rev of against) {
      const server = await start(checkout(rev), 'service');
      servers.push(server);
      older.push({ rev, ...server });
    }
  } catch (error) {
    // Without this the running servers keep the benchmark waiting.
    for (const { child } of servers) child.disconnect();
    throw error;
  }
  const [current, baselines, bare] = servers as [Server, Server, Server];
  console.log(
    `nproc ${cpus().length}, ${SECONDS} s per target, ${ROUNDS} rounds, ${CONNECTIONS} connections, loopback, logger ${process.env['BENCH_LOGGER'] === 'off' ? 'off' : 'on'}${ACCEPT_ENCODING ? `, accept-encoding "${ACCEPT_ENCODING}"` : ''}`,
  );
  try {
    // Warm up every server so the first measured target is not penalised.
    for (const { base } of [current, baselines, ...older]) {
      await autocannon({ url: `${base}/api/getrate.php`, duration: 1 });
    }
    await autocannon({ url: `${bare.base}/getrate.json`, duration: 1 });
    for (const name of ENDPOINTS) {
      const at = ({ base, child }: Server, path: string): Target => ({ url: base + path, child });
      const targets: Record<string, Target> = {
        [`/api/${name}.php`]: at(current, `/api/${name}.php`),
      };
      for (const server of older) {
        targets[`/api/${name}.php at ${server.rev}`] = at(server, `/api/${name}.php`);
      }
      if (name === 'getrate') {
        // The home page: the rates and the first headline written into the shell.
        targets['/ (the service)'] = at(current, '/');
        for (const server of older) targets[`/ at ${server.rev}`] = at(server, '/');
      }
      targets[`static ${name}.json (the service)`] = at(baselines, `/${name}.json`);
      targets['fixed Buffer route (the service)'] = at(baselines, `/fixed/${name}.json`);
      targets[`static ${name}.json (bare node:http)`] = at(bare, `/${name}.json`);
      const figures = await rounds(targets);
      console.log(`${name}.php`);
      for (const [what, f] of Object.entries(figures)) {
        console.log(
          `  ${what.padEnd(40)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99.toFixed(1).padStart(5)} ms  ${f.cpu.toFixed(1).padStart(5)} µs CPU/answer  ${f.bytes.toFixed(0)} B/answer`,
        );
      }
      const [first, ...others] = Object.entries(figures);
      if (!first) continue;
      const api = first[1];
      for (const [what, f] of others) {
        console.log(
          `  ratio to ${(what + ':').padEnd(41)} ${(api.rps / f.rps).toFixed(2)}   CPU per answer ${(api.cpu / f.cpu).toFixed(2)}`,
        );
      }
    }
  } finally {
    for (const { child } of servers) child.disconnect();
  }
}

const serving = process.argv.indexOf('--serve');
if (serving >= 0)
  void serve(resolve(process.argv[serving + 1] ?? REPO), process.argv[serving + 2] as Role);
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
