// /metrics after traffic: each series moves as the traffic implies (requests per route pattern
// and status, the answer cache and its 304s, database operations and their failures, the
// degraded state, the alert queue and the pushes it makes, pulls, connections the caps closed),
// on an address of its own that is off unless set.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { parsePullOrigins, urlProblem } from '../src/inbound/addresses.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { StoreUnavailable } from '../src/store/unavailable.js';
import { json, makeApp, testDatabase, type TestApp } from './helper.js';
import { StandInPushService } from './push-service.js';
import { optionalTool } from './tools.js';
import { jsonAnswer, startStandIn, type StandIn } from './stand-in.js';

/**
 * HAVE_PROMTOOL gates two places below: the check of the service's own exposition and the whole
 * suite for the alert rules. The other metrics tests do not depend on it.
 */
const { bin: PROMTOOL, present: HAVE_PROMTOOL } = optionalTool(
  'PROMTOOL_BIN',
  '/usr/bin/promtool',
  'promtool checks',
  'prometheus',
);

/**
 * One sample line, taken apart. A sample written without braces gets an empty `labels` object, so
 * filters can look labels up without a null check.
 */
interface Series {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** What /metrics answers, as text. */
async function exposition(t: TestApp): Promise<string> {
  // The metrics listener is separate from the app's own server, so this goes over a real socket.
  // The tests ask for port 0, which leaves the choice to the system, so the port has to be read
  // back from the bound address.
  const res = await fetch(`http://127.0.0.1:${t.app.metrics!.address!.port}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** Every sample /metrics answers. */
async function scrape(t: TestApp): Promise<Series[]> {
  const samples: Series[] = [];
  for (const line of (await exposition(t)).split('\n')) {
    // Blank lines and the HELP and TYPE comments carry no sample. Anything else has to parse, or
    // the scrape throws, so a malformed line fails the test instead of quietly counting as 0.
    if (line === '' || line.startsWith('#')) continue;
    // `kestrum_degraded 0` gives the name, no label group and the value 0. With labels, the text
    // between the braces lands in group 2 and the value in group 3. A line with a timestamp after
    // the value would not match.
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample: ${line}`);
    const labels: Record<string, string> = {};
    // A quoted value may hold commas, braces or a backslash-escaped quote without ending early,
    // which splitting on commas would get wrong. Escapes are kept as written, not undone.
    for (const [, key, value] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
      labels[key!] = value!;
    }
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/** The sum of `name`'s samples whose labels include `labels`. */
const sum = (samples: Series[], name: string, labels: Record<string, string> = {}): number =>
  samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((total, s) => total + s.value, 0);

/** Waits until `done` holds for a scrape, and answers that scrape. */
async function scrapeUntil(t: TestApp, done: (s: Series[]) => boolean): Promise<Series[]> {
  // The deadline is looked at only after a scrape has failed the check, so at least one scrape is
  // made, and one that satisfies `done` is accepted even if it came back late.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const samples = await scrape(t);
    // The caller gets the very samples that met the condition. Scraping again for the assertions
    // could show a later state, since pushes and pulls go on in the background.
    if (done(samples)) return samples;
    if (Date.now() > deadline) throw new Error('the series did not move in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The tests share one app, and its counters only add up, so most compare a scrape before with one
// after. Order matters too: answers stay cached for the whole run, so the test that expects a
// single getrate miss has to come before the alert test, which reads the same address.
describe('metrics', () => {
  let t: TestApp;
  let push: StandInPushService;
  let site: StandIn;
  let raw: Store;

  beforeAll(async () => {
    push = await StandInPushService.start();
    site = await startStandIn();
    // A store of the test's own, so that an operation can be made to fail beneath the timing.
    raw = await openStore({ dbPath: await testDatabase(), dbTimeoutMs: 10_000 });
    // The 20 ms idle and tick times keep the polling tests short. The cap of one connection per
    // address is what lets the last test provoke a refusal with just two sockets.
    t = await makeApp({
      store: raw,
      metricsPort: 0,
      ...push.settings(),
      delivery: { idleMs: 20 },
      pullOrigins: parsePullOrigins(site.origin),
      pullTickMs: 20,
      connectionsPerAddress: 1,
      // Answers stay cached through the test: which reads hit is then certain.
      cacheMs: 600_000,
    });
  });
  afterAll(async () => {
    // The app goes first, so its delivery and pull work ends while the servers it calls are still
    // there.
    await t.app.close();
    await push.stop();
    await site.close();
  });

  it('serves GET /metrics alone, on this machine unless set otherwise', async () => {
    expect(t.app.metrics!.address!.address).toBe('127.0.0.1');
    const base = `http://127.0.0.1:${t.app.metrics!.address!.port}`;
    expect((await fetch(`${base}/`)).status).toBe(404);
    expect((await fetch(`${base}/metrics`, { method: 'POST' })).status).toBe(404);
    // An app made without `metricsPort` has no metrics listener at all, so `metrics` is undefined
    // rather than an object without an address.
    const off = await makeApp();
    expect(off.app.metrics).toBeUndefined();
    await off.app.close();
  });

  it('counts requests by route pattern and status, the answer cache and its 304s', async () => {
    // Earlier scrapes and tests may already have moved these counters, so only the difference
    // between two scrapes is asserted.
    const before = await scrape(t);
    // The three plain getrate reads are a miss answered 200, a hit answered 200 and, with the
    // first answer's etag, a hit answered 304. The one with `?x=1` is refused with 400. Articles 3
    // and 4 are separate cache entries, so each is a miss.
    const first = await t.get('/api/getrate.php');
    await t.get('/api/getrate.php');
    await t.get('/api/getrate.php', { 'if-none-match': String(first.headers['etag']) });
    await t.get('/api/getrate.php?x=1');
    await t.get('/api/getonenews.php?id=3');
    await t.get('/api/getonenews.php?id=4');
    await t.get('/api/no-such-file.php');
    const after = await scrape(t);
    // A series that does not exist yet sums to 0, so one first created by this traffic counts in
    // full.
    const moved = (name: string, labels: Record<string, string>) =>
      sum(after, name, labels) - sum(before, name, labels);

    // A histogram's `_count` series goes up by one per observation, so the duration metric doubles
    // as the request counter.
    const requests = 'kestrum_http_request_duration_seconds_count';
    const rates = { method: 'GET', route: '/api/getrate.php' };
    expect({
      ok: moved(requests, { ...rates, status: '200' }),
      notModified: moved(requests, { ...rates, status: '304' }),
      refused: moved(requests, { ...rates, status: '400' }),
      articles: moved(requests, { route: '/api/getonenews.php', status: '200' }),
      unmatched: moved(requests, { route: 'unmatched', status: '404' }),
    }).toEqual({ ok: 2, notModified: 1, refused: 1, articles: 2, unmatched: 1 });
    // Routes are patterns: no address asked becomes a label.
    const routes = new Set(after.map((s) => s.labels['route']).filter(Boolean));
    // Samples without a `route` label were dropped when the set was built, and each distinct route
    // is checked once. An asked address used as a label would add a new series for each query
    // string.
    for (const route of routes) expect(route).not.toMatch(/[?=]|no-such-file/);

    const cache = 'kestrum_answer_cache_total';
    // The 304 appears twice on purpose: it is one of the two hits and also the one not-modified
    // answer. The refused `?x=1` read adds neither a hit nor a miss to these counts.
    expect({
      made: moved(cache, { file: 'getrate.php', result: 'miss' }),
      hits: moved(cache, { file: 'getrate.php', result: 'hit' }),
      articles: moved(cache, { file: 'getonenews.php', result: 'miss' }),
      notModified: moved('kestrum_answer_not_modified_total', { file: 'getrate.php' }),
    }).toEqual({ made: 1, hits: 2, articles: 2, notModified: 1 });
  });

  it('times database operations, counts their failures, and says degraded meanwhile', async () => {
    const before = await scrape(t);
    expect(sum(before, 'kestrum_degraded')).toBe(0);
    // This read succeeds and is the first of the two timed operations expected below. The failing
    // read of article 6 is the second, which shows that a failed operation is timed as well as
    // counted as an error.
    await t.get('/api/getonenews.php?id=5');
    // The spy sits on the store handed to `makeApp`, underneath the layer that times operations.
    // Replacing the method on `t.app.store` instead could bypass the very measurement under test.
    const out = vi
      .spyOn(raw, 'article')
      .mockRejectedValue(new StoreUnavailable('the database did not answer'));
    // The store is shared with the tests that follow, so the real method has to come back even
    // when an expectation in here throws.
    try {
      // Never asked before: nothing to serve stale, so 503.
      expect((await t.get('/api/getonenews.php?id=6')).statusCode).toBe(503);
      const during = await scrape(t);
      const moved = (name: string, labels: Record<string, string>) =>
        sum(during, name, labels) - sum(before, name, labels);
      const operation = { concern: 'news', operation: 'article' };
      expect({
        timed: moved('kestrum_db_operation_duration_seconds_count', operation),
        unavailable: moved('kestrum_db_operation_errors_total', {
          ...operation,
          kind: 'unavailable',
        }),
        degraded: sum(during, 'kestrum_degraded'),
      }).toEqual({ timed: 2, unavailable: 1, degraded: 1 });
    } finally {
      out.mockRestore();
    }
    // Article 6 still has no cached answer, since its only read so far failed, so this one goes to
    // the database again. Its success is what takes the gauge from 1 back to 0.
    await t.get('/api/getonenews.php?id=6');
    expect(sum(await scrape(t), 'kestrum_degraded')).toBe(0);
  });

  it('reads the alert queue at each scrape and counts pushes per origin and status', async () => {
    // With the push service answering 503, the message is retried and stays in the queue, long
    // enough for its count and age to be read.
    push.fallback = { status: 503 };
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/alerts',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        subscription: { ...push.subscribe(), expirationTime: null },
        rate: 'sell',
        direction: 'above',
        threshold: 95_000,
      }),
    });
    expect(created.statusCode, created.body).toBe(201);
    const rates = json<{ r_sell: number }[]>(await t.get('/api/getrate.php'));
    // Picks the sell rate for row 1 that brings the mean of all rows just over the threshold of
    // 95,000. With six rows whose other five sum to 448,000, it is 570,000 + 600 - 448,000 =
    // 122,600; the total is then 570,600 and the mean 95,100.
    const sell = 95_000 * rates.length + 600 - rates.slice(1).reduce((s, r) => s + r.r_sell, 0);
    const posted = await t.admin(`/api/addrate.php?id=1&buy=${sell - 300}&sell=${sell}&confirm=1`);
    expect(posted.statusCode, posted.body).toBe(200);
    const origin = { origin: push.origin };
    // Any number of retries will do, since the message may be tried more than once before a scrape
    // sees it.
    const failing = await scrapeUntil(
      t,
      (s) =>
        sum(s, 'kestrum_push_results_total', { ...origin, result: 'retry', status: '503' }) > 0,
    );
    expect(sum(failing, 'kestrum_alert_queue_messages')).toBe(1);
    expect(sum(failing, 'kestrum_alert_queue_oldest_age_seconds')).toBe(0);
    // Age is measured on the app's clock, which the test holds still: hence exactly 0 before this
    // step and exactly 90 after it, however long the test really takes.
    t.clock.now = new Date(t.clock.now.getTime() + 90_000);
    expect(sum(await scrape(t), 'kestrum_alert_queue_oldest_age_seconds')).toBe(90);

    push.fallback = { status: 201 };
    const sent = await scrapeUntil(t, (s) => sum(s, 'kestrum_alert_queue_messages') === 0);
    // However many retries came before, the message is counted as delivered once.
    expect(
      sum(sent, 'kestrum_push_results_total', { ...origin, result: 'delivered', status: '201' }),
    ).toBe(1);
    expect(sum(sent, 'kestrum_alert_queue_oldest_age_seconds')).toBe(0);
  });

  it('counts pulls per source and result', async () => {
    site.on('/rate.json', jsonAnswer({ data: { buy: 89_300, sell: 89_650 } }, '"v1"'));
    site.on('/broken.json', (_req, res) => void res.writeHead(500).end());
    // Runs the operator's commands in this process against the app's own store, so the app's
    // puller finds the sources they set up.
    const admin = (...argv: string[]) =>
      runCommand(argv, t.app.store, t.clock.now, {
        pullRefusal: (url) => urlProblem(url, parsePullOrigins(site.origin)),
      });
    for (const [id, path] of [
      ['1', '/rate.json'],
      ['2', '/broken.json'],
    ] as const) {
      const pull = `source pull ${id} ${site.origin}${path} --buy /data/buy --sell /data/sell`;
      await admin(...pull.split(' '), '--every', '60');
    }
    // Asks the puller to look now, so the sources just added need not wait for its next tick.
    t.app.pulls!.wake();
    // The filter leaves out `source` and `result`, so a success and a failure both count towards
    // the 2. The checks below then require exactly one of each, one per source.
    const pulled = await scrapeUntil(
      t,
      (s) => sum(s, 'kestrum_pulls_total', { kind: 'source' }) >= 2,
    );
    expect(sum(pulled, 'kestrum_pulls_total', { kind: 'source', source: '1', result: 'ok' })).toBe(
      1,
    );
    expect(
      sum(pulled, 'kestrum_pulls_total', { kind: 'source', source: '2', result: 'failed' }),
    ).toBe(1);
  });

  it.skipIf(!HAVE_PROMTOOL)('answers what promtool reads without a problem', async () => {
    // prom-client's process and Node series name a few gauges "…_total", its own choice; the
    // service's own are checked.
    const own = (await exposition(t))
      .split('\n')
      .filter((line) => !/^(# (HELP|TYPE) )?kestrum_(process|nodejs)_/.test(line))
      .join('\n');
    // Guards the filter above: if it removed too much, promtool would have little left to object
    // to and the check would prove nothing.
    expect(own).toContain('kestrum_http_request_duration_seconds_bucket');
    const checked = spawnSync(PROMTOOL, ['check', 'metrics'], { input: own, encoding: 'utf8' });
    expect(checked.status, checked.stdout + checked.stderr).toBe(0);
    // Silence is required as well as a zero status, so that a remark promtool prints fails the
    // test too.
    expect(checked.stdout + checked.stderr).toBe('');
  });

  it('counts the connections the caps close', async () => {
    // The cap concerns real sockets, so the app has to listen on a port here.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as { port: number }).port;
    const before = sum(await scrape(t), 'kestrum_connections_refused_total', {
      reason: 'per-client cap',
    });
    // This connection takes up the single place the address has and sends nothing. It must be open
    // before the second one starts, or it would be unclear which of the two is over the cap.
    const held = connect(port, '127.0.0.1');
    await new Promise((resolve) => held.once('connect', resolve));
    const second = connect(port, '127.0.0.1');
    // Nothing on this side ends the second socket, so its `close` event means that the server shut
    // it.
    await new Promise((resolve) => second.once('close', resolve));
    held.destroy();
    const after = await scrape(t);
    expect(sum(after, 'kestrum_connections_refused_total', { reason: 'per-client cap' })).toBe(
      before + 1,
    );
  });
});

// The guide's two alert rules, deploy/prometheus-rules.yml, as promtool checks and runs them on
// series like the service's: each fires when it should and not before.
describe.skipIf(!HAVE_PROMTOOL)('deploy/prometheus-rules.yml', () => {
  it('passes promtool check rules and fires as described', () => {
    // Resolved against the working directory, so the tests have to run from the repository root.
    // The path must be absolute because promtool looks up relative `rule_files` from the test
    // file's folder, here a temporary one.
    const rules = resolve('deploy/prometheus-rules.yml');
    const checked = spawnSync(PROMTOOL, ['check', 'rules', rules], { encoding: 'utf8' });
    expect(checked.status, checked.stdout + checked.stderr).toBe(0);
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-rules-'));
    try {
      // JSON is also valid YAML, so the test file can be written with `JSON.stringify`. In its
      // series, the first value is the sample at 0m, so the `90` of instance a stands at 2m and
      // yields the "1m 30s" of the summary.
      const test = join(dir, 'rules.test.yml');
      // One sample a minute: the oldest message ages past a minute at 2m; an instance degraded
      // from 1m to 3m, another never.
      writeFileSync(
        test,
        JSON.stringify({
          rule_files: [rules],
          evaluation_interval: '1m',
          tests: [
            {
              interval: '1m',
              input_series: [
                {
                  series: 'kestrum_alert_queue_oldest_age_seconds{instance="a"}',
                  values: '0 30 90 0',
                },
                {
                  series: 'kestrum_alert_queue_oldest_age_seconds{instance="b"}',
                  values: '0 0 0 0',
                },
                { series: 'kestrum_degraded{instance="a"}', values: '0 1 1 1 0' },
                { series: 'kestrum_degraded{instance="b"}', values: '0 0 0 0 0' },
              ],
              alert_rule_test: [
                { eval_time: '1m', alertname: 'KestrumAlertMessagesWaiting', exp_alerts: [] },
                {
                  eval_time: '2m',
                  alertname: 'KestrumAlertMessagesWaiting',
                  exp_alerts: [
                    {
                      exp_labels: { severity: 'page' },
                      exp_annotations: {
                        summary: 'A rate alert message has waited 1m 30s to be sent',
                        description:
                          "Messages are sent within seconds of a post. Look at kestrum_push_results_total by origin (a push service failing) and at the instances' logs.",
                      },
                    },
                  ],
                },
                { eval_time: '3m', alertname: 'KestrumAlertMessagesWaiting', exp_alerts: [] },
                // Degraded since 1m: pending at 1m and 2m (not yet a minute), firing at 2m.
                { eval_time: '1m', alertname: 'KestrumDegraded', exp_alerts: [] },
                {
                  eval_time: '3m',
                  alertname: 'KestrumDegraded',
                  exp_alerts: [
                    {
                      exp_labels: { severity: 'page', instance: 'a' },
                      exp_annotations: {
                        summary: 'a has served its last good answers for over a minute',
                        description:
                          "Its reads find the database out; writes answer 503. See kestrum_db_operation_errors_total and /api/ready's reason.",
                      },
                    },
                  ],
                },
                { eval_time: '4m', alertname: 'KestrumDegraded', exp_alerts: [] },
              ],
            },
          ],
        }),
      );
      // promtool compares the full set of firing alerts at each `eval_time`: an empty `exp_alerts`
      // asserts silence, and listing only instance a at 3m also asserts that b does not fire.
      const ran = spawnSync(PROMTOOL, ['test', 'rules', test], { encoding: 'utf8' });
      expect(ran.status, ran.stdout + ran.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
