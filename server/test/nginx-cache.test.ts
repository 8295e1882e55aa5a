// The operator guide's caching proxy, deploy/nginx-cache.conf, exactly as shipped (the listening
// port, the cache folder and the two instances' addresses substituted), in front of two
// instances on PostgreSQL: a crowd of reads reaches the instances a handful of times, a post
// shows through it within max-age and a second, writes are never kept, and with every instance
// stopped the reads it holds are still answered. Skipped, saying so, where nginx is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, freePort } from './pg-cluster.js';
import { SERVICE_KEY, startService, stopServices, type RunningService } from './service.js';

const NGINX = process.env['NGINX_BIN'] ?? '/usr/sbin/nginx';
const HAVE_NGINX = existsSync(NGINX);
if (!HAVE_NGINX) {
  console.warn(`nginx caching proxy test skipped: ${NGINX} is missing (apt-get install nginx)`);
}

// autocannon ships without type declarations: this is the part used here.
interface CannonResult {
  requests: { total: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  amount: number;
  overallRate: number;
  headers?: Record<string, string>;
}) => Promise<CannonResult>;

/** Resolves once `done` holds, checking every 20 ms for up to 5 s. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The rates' max-age by default, in seconds. */
const MAX_AGE = 5;

interface Substitutions {
  port: number;
  cacheDir: string;
  servers: [string, string];
}

/** The shipped file with this machine's port, folder and instances; nothing else changes. */
export function substitute(file: string, to: Substitutions): string {
  const replace = (text: string, from: string, by: string) => {
    if (!text.includes(from)) throw new Error(`deploy/nginx-cache.conf has no "${from}"`);
    return text.split(from).join(by);
  };
  let text = file;
  text = replace(text, 'listen 127.0.0.1:8080;', `listen 127.0.0.1:${to.port};`);
  text = replace(text, '/var/cache/nginx/kestrum', to.cacheDir);
  text = replace(text, '10.0.1.11:8100', to.servers[0]);
  text = replace(text, '10.0.1.12:8100', to.servers[1]);
  return text;
}

/** What Debian's /etc/nginx/nginx.conf gives a conf.d file, in a folder of the test's own. */
function mainConfig(dir: string, site: string): string {
  const temp = (name: string) => join(dir, 'temp', name);
  return [
    // Workers as root can use the test's folders; as another user they would need them opened.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 2;',
    `pid ${join(dir, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${temp('body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    `  include ${site};`,
    '}',
    '',
  ].join('\n');
}

describe.skipIf(!HAVE_NGINX)('nginx with deploy/nginx-cache.conf', () => {
  let dir: string;
  let nginx: ChildProcess | undefined;
  let nginxLog = '';
  let base: string;
  const instances: RunningService[] = [];
  let configFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-nginx-'));
    mkdirSync(join(dir, 'temp'));
    const db = await createDatabase(inject('pgServerUrl'), 'nginx');
    const env = {
      KESTRUM_DB: db,
      KESTRUM_DEMO: 'on',
      KESTRUM_TRUST_PROXY: '127.0.0.1',
      // Each request an instance answers is one line: what the proxy let through.
      KESTRUM_REQUEST_LOG: 'on',
    };
    instances.push(await startService(env));
    instances.push(await startService(env));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    const site = join(dir, 'kestrum.conf');
    writeFileSync(
      site,
      substitute(readFileSync('deploy/nginx-cache.conf', 'utf8'), {
        port,
        cacheDir: join(dir, 'cache'),
        servers: [new URL(instances[0]!.url).host, new URL(instances[1]!.url).host] as [
          string,
          string,
        ],
      }),
    );
    configFile = join(dir, 'nginx.conf');
    writeFileSync(configFile, mainConfig(dir, site));
  }, 120_000);

  afterAll(async () => {
    nginx?.kill('SIGKILL');
    stopServices();
    await Promise.all(instances.map((i) => i.exited));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Requests for `path` the instances answered so far, from their request logs. */
  const reached = (path: string) =>
    instances
      .map((i) => i.output.split('\n').filter((line) => line.includes(`"url":"${path}"`)).length)
      .reduce((a, b) => a + b, 0);

  it('passes nginx -t without a warning', () => {
    const checked = spawnSync(NGINX, ['-t', '-c', configFile, '-p', dir], { encoding: 'utf8' });
    const said = checked.stdout + checked.stderr;
    expect(checked.status, said).toBe(0);
    expect(said).not.toMatch(/\[(warn|emerg|alert)\]/);
  });

  it('answers 50,000 reads in 5 s with a handful reaching the instances', async () => {
    nginx = spawn(NGINX, ['-c', configFile, '-p', dir, '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    nginx.stdout?.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (Date.now() > deadline || nginx.exitCode !== null)
        throw new Error(`nginx did not serve:\n${nginxLog}`);
      const answer = await fetch(`${base}/api/getrate.php`).catch(() => undefined);
      if (answer?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const before = reached('/api/getrate.php');
    const result = await autocannon({
      url: `${base}/api/getrate.php`,
      connections: 64,
      amount: 50_000,
      overallRate: 10_000,
    });
    const through = reached('/api/getrate.php') - before;
    console.log(
      `nginx cache: ${result.requests.total} getrate requests in ${result.duration} s, ` +
        `${through} reached the instances`,
    );
    expect(result).toMatchObject({ non2xx: 0, errors: 0, timeouts: 0 });
    expect(result.requests.total).toBe(50_000);
    // One request an instance answers per max-age, plus a revalidation or two around it.
    expect(through).toBeGreaterThan(0);
    expect(through).toBeLessThanOrEqual(2 * Math.ceil(result.duration / MAX_AGE) + 4);

    // A client holding the current copy is answered by the proxy itself.
    const answer = await fetch(`${base}/api/getrate.php`);
    const tag = answer.headers.get('etag');
    expect(tag).toMatch(/^"/);
    const counted = reached('/api/getrate.php');
    const again = await fetch(`${base}/api/getrate.php`, { headers: { 'if-none-match': tag! } });
    expect(again.status).toBe(304);
    expect(reached('/api/getrate.php')).toBe(counted);
  }, 60_000);

  it('shows a post within max-age and a second, and keeps no write', async () => {
    const rates = async () => {
      const answer = await fetch(`${base}/api/getrate.php`);
      expect(answer.status, `${answer.headers.get('x-cache-status')}: ${nginxLog}`).toBe(200);
      return (await answer.json()) as unknown[];
    };
    expect(await rates()).toHaveLength(6);
    const buy = 93_000 + (Date.now() % 500);
    // Through the proxy, as the admin screen posts: the key goes with it, the answer is not kept.
    const post = await fetch(`${base}/api/addrate.php?id=4&buy=${buy}&sell=${buy + 300}`, {
      headers: { authorization: `Bearer ${SERVICE_KEY}` },
    });
    expect(post.status, await post.clone().text()).toBe(200);
    expect(post.headers.get('cache-control')).toBe('no-store');
    const posted = Date.now();
    let seenAfter = -1;
    // When the proxy's answer changed kind (HIT, STALE, …), for the log.
    const changes: string[] = [];
    while (Date.now() - posted < (MAX_AGE + 3) * 1000) {
      const answer = await fetch(`${base}/api/getrate.php`);
      const status = answer.headers.get('x-cache-status') ?? '';
      if (!changes.at(-1)?.endsWith(status)) changes.push(`${Date.now() - posted} ms ${status}`);
      if ((await answer.text()).includes(`"r_buy":${buy}`)) {
        seenAfter = Date.now() - posted;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    console.log(
      `nginx cache: the post showed through it after ${seenAfter} ms (${changes.join(', ')})`,
    );
    expect(seenAfter).toBeGreaterThanOrEqual(0);
    // nginx counts a copy's life in whole seconds of its clock, so it lasts max-age to max-age +
    // 1 s; then one poll starts the update and the next sees it.
    expect(seenAfter).toBeLessThanOrEqual((MAX_AGE + 1) * 1000 + 300);

    // The same vote twice: both reach an instance, which records the first only.
    const vote = () =>
      fetch(`${base}/api/setsentiment.php?up=1&down=0&deviceid=Nginx${posted.toString(36)}`);
    const votes = [await (await vote()).json(), await (await vote()).json()];
    expect(votes).toEqual([[{ code: 'success' }], [{ code: 'already_voted' }]]);
    // Nor a refusal: each reaches an instance.
    for (const _ of [1, 2]) expect((await fetch(`${base}/api/getrate.php?x=1`)).status).toBe(400);
    // An instance writes its log line just after its answer.
    await until(
      () =>
        reached(`/api/setsentiment.php?up=1&down=0&deviceid=Nginx${posted.toString(36)}`) === 2 &&
        reached('/api/getrate.php?x=1') === 2,
    );
  }, 30_000);

  it('keeps answering the reads it holds with every instance stopped', async () => {
    const paths = ['/api/getrate.php', '/api/getnews.php', '/api/getchartdata.php?range=1w'];
    const held = new Map<string, string>();
    for (const path of paths) held.set(path, await (await fetch(base + path)).text());
    const kept = Date.now();
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.exited));
    // Past the rates' max-age: what the proxy holds is stale, and no instance answers.
    await new Promise((resolve) => setTimeout(resolve, kept + (MAX_AGE + 1) * 1000 - Date.now()));
    for (const path of paths) {
      const answer = await fetch(base + path);
      expect(answer.status, path).toBe(200);
      expect(await answer.text()).toBe(held.get(path));
    }
    const rates = await fetch(`${base}/api/getrate.php`);
    expect(rates.headers.get('x-cache-status')).toMatch(/^(STALE|UPDATING)$/);
    // Never a write: with no instance, a vote fails rather than coming from the cache.
    const vote = await fetch(`${base}/api/setsentiment.php?up=1&down=0&deviceid=Nginxdown`);
    expect(vote.status).toBe(502);
  }, 30_000);
});
