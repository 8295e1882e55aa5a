// The operator guide's HAProxy file, deploy/haproxy.cfg, exactly as shipped (ports, addresses
// and the PEM file substituted), in front of two instances on PostgreSQL: it must pass `haproxy -c` without a
// warning, serve over TLS, and keep serving when one instance is killed under load, with errors
// only for requests that were under way on it. Skipped, saying so, where HAProxy is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, freePort } from './pg-cluster.js';
import { startService, stopServices, type RunningService } from './service.js';
import { optionalTool } from './tools.js';

const { bin: HAPROXY, present: HAVE_HAPROXY } = optionalTool(
  'HAPROXY_BIN',
  '/usr/sbin/haproxy',
  'HAProxy test',
  'haproxy',
);

interface Substitutions {
  https: number;
  http: number;
  pem: string;
  servers: [string, string];
}

/** The shipped file with this machine's ports, addresses and PEM; nothing else changes. */
export function substitute(file: string, to: Substitutions): string {
  const replace = (text: string, from: string, by: string) => {
    if (!text.includes(from)) throw new Error(`deploy/haproxy.cfg has no "${from}"`);
    return text.split(from).join(by);
  };
  let text = file;
  text = replace(text, 'bind :443 ', `bind 127.0.0.1:${to.https} `);
  text = replace(text, 'bind :80\n', `bind 127.0.0.1:${to.http}\n`);
  text = replace(text, '/etc/haproxy/kestrum.pem', to.pem);
  text = replace(text, '10.0.1.11:8100', to.servers[0]);
  text = replace(text, '10.0.1.12:8100', to.servers[1]);
  // Dropping rights needs them first.
  if (process.getuid?.() !== 0) text = text.replace(/^\s+(user|group) haproxy\n/gm, '');
  return text;
}

interface Outcome {
  status: number | 'error';
  ms: number;
}

describe.skipIf(!HAVE_HAPROXY)('HAProxy with deploy/haproxy.cfg', () => {
  let dir: string;
  let haproxy: ChildProcess | undefined;
  let haproxyLog = '';
  let cert: string;
  let httpsPort: number;
  let httpPort: number;
  let db: string;
  const instances: RunningService[] = [];
  let agent: Agent;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-haproxy-'));
    const key = join(dir, 'key.pem');
    const crt = join(dir, 'cert.pem');
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        crt,
      ],
      { encoding: 'utf8' },
    );
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
    cert = readFileSync(crt, 'utf8');
    // As the operator guide says: the certificate, then the key, in one file.
    writeFileSync(join(dir, 'kestrum.pem'), cert + readFileSync(key, 'utf8'), { mode: 0o600 });

    db = await createDatabase(inject('pgServerUrl'), 'haproxy');
    const env = {
      KESTRUM_DB: db,
      KESTRUM_DEMO: 'on',
      KESTRUM_TRUST_PROXY: '127.0.0.1',
      KESTRUM_DEVICE_VOTE_LIMIT: '1000',
    };
    instances.push(await startService(env, { quiet: true }));
    instances.push(await startService(env, { quiet: true }));
    [httpsPort, httpPort] = [await freePort(), await freePort()];
    const hostPort = (i: RunningService) => new URL(i.url).host;
    const file = substitute(readFileSync('deploy/haproxy.cfg', 'utf8'), {
      https: httpsPort,
      http: httpPort,
      pem: join(dir, 'kestrum.pem'),
      servers: [hostPort(instances[0]!), hostPort(instances[1]!)],
    });
    writeFileSync(join(dir, 'haproxy.cfg'), file);
    agent = new Agent({ keepAlive: true, maxSockets: 16, ca: cert, servername: 'localhost' });
  }, 120_000);

  afterAll(async () => {
    agent?.destroy();
    haproxy?.kill('SIGKILL');
    stopServices();
    await Promise.all(instances.map((i) => i.exited));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** One GET through HAProxy over TLS: its status (or "error" when no answer came) and time. */
  const get = (path: string): Promise<Outcome & { body: string }> =>
    new Promise((resolve) => {
      const started = Date.now();
      const req = request(
        { host: '127.0.0.1', port: httpsPort, path, agent, ca: cert, servername: 'localhost' },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, ms: Date.now() - started, body }),
          );
          res.on('error', () => resolve({ status: 'error', ms: Date.now() - started, body }));
        },
      );
      req.on('error', () => resolve({ status: 'error', ms: Date.now() - started, body: '' }));
      req.end();
    });

  it('passes haproxy -c without a warning', () => {
    const checked = spawnSync(HAPROXY, ['-c', '-f', join(dir, 'haproxy.cfg')], {
      encoding: 'utf8',
    });
    const said = checked.stdout + checked.stderr;
    expect(checked.status, said).toBe(0);
    expect(said).not.toMatch(/WARNING|ALERT/);
  });

  it('serves both instances over TLS and sends plain HTTP to HTTPS', async () => {
    haproxy = spawn(HAPROXY, ['-f', join(dir, 'haproxy.cfg'), '-db'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    haproxy.stdout?.on('data', (chunk: Buffer) => (haproxyLog += chunk.toString()));
    haproxy.stderr?.on('data', (chunk: Buffer) => (haproxyLog += chunk.toString()));
    // Both instances pass their health checks: the log names each as serving.
    const deadline = Date.now() + 30_000;
    const served = () =>
      ['app1', 'app2'].filter((server) => haproxyLog.includes(`rate_service/${server} `));
    while (served().length < 2) {
      if (Date.now() > deadline || haproxy.exitCode !== null)
        throw new Error(`HAProxy did not serve both:\n${haproxyLog}`);
      const answer = await get('/api/getrate.php');
      if (answer.status === 200) expect(JSON.parse(answer.body)).toHaveLength(6);
    }
    const plain = await fetch(`http://127.0.0.1:${httpPort}/api/getrate.php`, {
      redirect: 'manual',
    });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toMatch(
      /^https:\/\/127\.0\.0\.1(:\d+)?\/api\/getrate\.php$/,
    );
  }, 60_000);

  it('loses only the requests under way when an instance is killed, and no answered vote', async () => {
    const outcomes: (Outcome & { at: number; vote: boolean })[] = [];
    const answeredVotes: string[] = [];
    let killedAt = 0;
    let killedAfter = 0;
    let stop = false;
    let n = 0;
    const clients = Array.from({ length: 16 }, async (_, client) => {
      while (!stop) {
        const i = n++;
        // One request in four a vote, each from a new device; the rest read rates.
        const vote = i % 4 === 0;
        const device = `Lb${client}x${i}`;
        const answer = await get(
          vote ? `/api/setsentiment.php?up=1&down=0&deviceid=${device}` : '/api/getrate.php',
        );
        outcomes.push({ ...answer, at: Date.now(), vote });
        if (vote && answer.status === 200 && answer.body.includes('success'))
          answeredVotes.push(device);
        if (!killedAt && outcomes.length >= 400) {
          killedAt = Date.now();
          killedAfter = outcomes.length;
          instances[0]!.child.kill('SIGKILL');
        }
        // Long enough after the kill for the health check to have taken the instance out, and
        // for a few hundred requests whatever the machine's load.
        if (killedAt && Date.now() - killedAt > 3000 && outcomes.length - killedAfter >= 300)
          stop = true;
      }
    });
    await Promise.all(clients);
    expect(await instances[0]!.exited).toBeNull();

    const before = outcomes.filter((o) => o.at < killedAt);
    const after = outcomes.filter((o) => o.at >= killedAt);
    const failed = (list: Outcome[]) => list.filter((o) => o.status !== 200);
    const byStatus = (list: Outcome[]) =>
      list.reduce<Record<string, number>>((counts, o) => {
        counts[String(o.status)] = (counts[String(o.status)] ?? 0) + 1;
        return counts;
      }, {});
    const slowest = Math.max(...after.map((o) => o.ms));
    console.log(
      `HAProxy, one of two instances killed under load: before ${before.length} requests, ` +
        `failed ${JSON.stringify(byStatus(failed(before)))}; after ${after.length}, ` +
        `failed ${JSON.stringify(byStatus(failed(after)))}; slowest after the kill ${slowest} ms`,
    );
    expect(failed(before)).toEqual([]);
    // Only requests under way as it died, or sent on a connection to it that HAProxy had kept
    // open: HAProxy closes those client connections without an answer (so that a browser sends
    // the request again), which a client sees as a hang-up. Each of the 16 clients has one
    // request at a time.
    expect(failed(after).length).toBeLessThanOrEqual(32);
    // Every request sent from a moment after the kill on is answered: HAProxy sends it to the
    // other instance at once instead of waiting for its health check.
    expect(failed(after.filter((o) => o.at - o.ms > killedAt + 250))).toEqual([]);
    expect(after.length).toBeGreaterThanOrEqual(300);

    const sql = postgres(db, { max: 1 });
    const stored = await sql<{ device_id: string }[]>`
      SELECT device_id FROM votes WHERE device_id = ANY(${answeredVotes}::text[])`;
    await sql.end();
    expect(stored).toHaveLength(answeredVotes.length);
  }, 60_000);
});
