// The operator guide's caching proxy, deploy/nginx-cache.conf, exactly as shipped (the listening
// port, the cache folder and the two instances' addresses substituted), in front of two
// instances on PostgreSQL: a crowd of reads reaches the instances a handful of times, a post
// shows through it within max-age and a second, writes are never kept, and with every instance
// stopped the reads it holds are still answered. Skipped, saying so, where nginx is missing.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cachingProxy, type CachingProxy } from './nginx.js';
import { autocannon } from './load.js';
import { createDatabase } from './pg-cluster.js';
import { SERVICE_KEY, startService, stopServices, type RunningService } from './service.js';
import { optionalTool } from './tools.js';

const { bin: NGINX, present: HAVE_NGINX } = optionalTool(
  'NGINX_BIN',
  '/usr/sbin/nginx',
  'nginx caching proxy test',
  'nginx',
);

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

describe.skipIf(!HAVE_NGINX)('nginx with deploy/nginx-cache.conf', () => {
  let proxy: CachingProxy | undefined;
  let base: string;
  const instances: RunningService[] = [];

  beforeAll(async () => {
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
    proxy = await cachingProxy(
      NGINX,
      instances.map((i) => new URL(i.url).host),
    );
    base = proxy.base;
  }, 120_000);

  afterAll(async () => {
    await proxy?.stop();
    stopServices();
    await Promise.all(instances.map((i) => i.exited));
  });

  /** Requests for `path` the instances answered so far, from their request logs. */
  const reached = (path: string) =>
    instances
      .map((i) => i.output.split('\n').filter((line) => line.includes(`"url":"${path}"`)).length)
      .reduce((a, b) => a + b, 0);

  it('passes nginx -t without a warning', () => {
    const checked = spawnSync(NGINX, ['-t', '-c', proxy!.configFile, '-p', proxy!.dir], {
      encoding: 'utf8',
    });
    const said = checked.stdout + checked.stderr;
    expect(checked.status, said).toBe(0);
    expect(said).not.toMatch(/\[(warn|emerg|alert)\]/);
  });

  it('answers 50,000 reads in 5 s with a handful reaching the instances', async () => {
    await proxy!.start();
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
    const again = await fetch(`${base}/api/getrate.php`, { headers: { 'if-none-match': tag! } });
    expect(again.status).toBe(304);
    // From its own copy: counting the instances' log lines here would race the copy's expiry,
    // whose refresh (in the background) is no answer to this client.
    expect(again.headers.get('x-cache-status')).toMatch(/^(HIT|STALE|UPDATING)$/);
  }, 60_000);

  it('shows a post within max-age and a second, and keeps no write', async () => {
    const rates = async () => {
      const answer = await fetch(`${base}/api/getrate.php`);
      expect(answer.status, `${answer.headers.get('x-cache-status')}: ${proxy!.log}`).toBe(200);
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
