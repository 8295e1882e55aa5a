// Rate service throughput: the two busiest answers against a static JSON file of the same bytes.
// The service runs in a child process so the load generator does not share its event loop.
// Prints req/s, p99 latency and the ratio to the static baselines measured in the same run.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../server/src/app.js';

// autocannon ships without type declarations: this is the part used here.
interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections?: number;
  duration: number;
}) => Promise<CannonResult>;

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = 32;
const ENDPOINTS = ['getrate', 'getsentiment'] as const;

interface Ports {
  service: number;
  bare: number;
}

async function serve(): Promise<void> {
  const now = new Date('2026-12-23T10:00:00Z');
  const options = { db: ':memory:', logger: false, now: () => now, appDir: '/nonexistent' };
  const probe = await build(options);
  const bodies = new Map<string, Buffer>();
  for (const name of ENDPOINTS) {
    bodies.set(name, (await probe.inject(`/api/${name}.php`)).rawPayload);
  }
  await probe.close();

  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  for (const [name, body] of bodies) writeFileSync(join(dir, `${name}.json`), body);
  const app = await build({ ...options, appDir: dir });
  // The same bytes from a route that does no work: every plugin, hook and header as the API.
  app.get('/fixed/:name', (request, reply) => {
    const name = (request.params as { name: string }).name.slice(0, -5);
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(bodies.get(name));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = createServer((req, res) => {
    const body = bodies.get((req.url ?? '').slice(1, -5)) ?? Buffer.from('[]');
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

  const port = (server: { address(): unknown }): number =>
    (server.address() as { port: number }).port;
  process.send?.({ service: port(app.server), bare: port(bare) } satisfies Ports);
  process.on('disconnect', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure(url: string): Promise<{ rps: number; p99: number; bytes: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / result.requests.average),
  };
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv });
  const ports = await new Promise<Ports>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ports));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const base = (port: number) => `http://127.0.0.1:${port}`;
  console.log(
    `nproc ${cpus().length}, ${SECONDS} s per target, ${CONNECTIONS} connections, loopback`,
  );
  try {
    // Warm up both servers so the first measured target is not penalised.
    await autocannon({ url: `${base(ports.service)}/api/getrate.php`, duration: 1 });
    for (const name of ENDPOINTS) {
      const api = await measure(`${base(ports.service)}/api/${name}.php`);
      const file = await measure(`${base(ports.service)}/${name}.json`);
      const fixed = await measure(`${base(ports.service)}/fixed/${name}.json`);
      const bare = await measure(`${base(ports.bare)}/${name}.json`);
      const line = (what: string, r: typeof api) =>
        `  ${what.padEnd(38)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(3)} ms  ${r.bytes} B/answer`;
      console.log(`${name}.php`);
      console.log(line(`/api/${name}.php`, api));
      console.log(line(`static ${name}.json (same service)`, file));
      console.log(line(`fixed Buffer route (same service)`, fixed));
      console.log(line(`static ${name}.json (bare node:http)`, bare));
      const ratio = (what: string, r: typeof api) =>
        console.log(`  ratio to ${what.padEnd(38)} ${(api.rps / r.rps).toFixed(2)}`);
      ratio('@fastify/static file, same service:', file);
      ratio('fixed Buffer route, same service:', fixed);
      ratio('bare node:http file:', bare);
    }
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
