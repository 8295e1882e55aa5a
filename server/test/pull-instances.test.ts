// Two instances on one PostgreSQL pulling the same sources and feed: leases in the database give
// each due pull to one of them, and a lease left by an instance that died runs out.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { parsePullOrigins, urlProblem } from '../src/inbound/addresses.js';
import { buildApp, NOON } from './helper.js';
import { createDatabase } from './pg-cluster.js';
import { jsonAnswer, ratePull, startStandIn, type StandIn } from './stand-in.js';

const SOURCES = 5;
const EVERY_MS = 5_000;

describe('pulls on two instances on PostgreSQL', () => {
  let site: StandIn;
  let a: FastifyInstance;
  let b: FastifyInstance;
  const clock = { now: NOON };

  beforeAll(async () => {
    site = await startStandIn();
    const db = await createDatabase(inject('pgServerUrl'));
    const options = {
      dbPath: db,
      demo: false,
      now: () => clock.now,
      pullOrigins: parsePullOrigins(site.origin),
      pullTickMs: 10,
    };
    [a, b] = await Promise.all([buildApp(options), buildApp(options)]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    await site.close();
  });

  const hits = () => Array.from({ length: SOURCES }, (_, i) => site.hits(`/rate-${i + 1}.json`));
  const settle = async (want: number, fetched = hits) => {
    // Until every source has been fetched `want` times and neither instance has a pull in hand,
    // then a while longer: time for a second fetch, if leases let one through.
    while (!fetched().every((n) => n >= want) || (a.pulls?.busy ?? 0) + (b.pulls?.busy ?? 0) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  };
  const later = (ms: number) => {
    clock.now = new Date(clock.now.getTime() + ms);
    a.pulls?.wake();
    b.pulls?.wake();
  };

  it('fetch each source once per interval', async () => {
    for (let i = 1; i <= SOURCES; i++) {
      site.on(`/rate-${i}.json`, jsonAnswer({ buy: 89_000 + i, sell: 89_300 + i }, `"${i}"`));
      const context = { pullRefusal: (url: URL) => urlProblem(url, parsePullOrigins(site.origin)) };
      await runCommand(['source', 'add', `Source ${i}`], a.store, clock.now);
      await runCommand(ratePull(site.origin, i), a.store, clock.now, context);
    }
    later(0);
    await settle(1);
    expect(hits()).toEqual(Array(SOURCES).fill(1));
    for (let round = 2; round <= 4; round++) {
      later(EVERY_MS);
      await settle(round);
      expect(hits()).toEqual(Array(SOURCES).fill(round));
    }
    // Both instances hear of the posts: each one's answer lists every source.
    for (const instance of [a, b]) {
      const rates = (await instance.inject('/api/getrate.php')).json<unknown[]>();
      expect(rates).toHaveLength(SOURCES);
    }
  });

  it('take over pulls an instance died holding once their leases run out', async () => {
    const before = hits();
    const due = clock.now.getTime() + EVERY_MS;
    // An instance claims every due pull for 30 s and dies before settling any: claimed at the
    // time they fall due, before the clock the two live instances read gets there.
    const taken = await a.store.claimPulls(due, 30_000, SOURCES, 'died');
    expect(taken).toHaveLength(SOURCES);
    later(EVERY_MS);
    await settle(0);
    later(29_000);
    await settle(0);
    expect(hits()).toEqual(before);
    later(2_000);
    await settle(before[0]! + 1);
    expect(hits()).toEqual(before.map((n) => n + 1));
  });

  it('fetch a feed once per interval, and both answer its articles', async () => {
    let round = 1;
    site.on('/wire.xml', (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(
        `<rss version="2.0"><channel><title>Wire</title><item><title>Round ${round}</title>
         <guid>r${round}</guid><pubDate>Wed, 23 Dec 2026 0${round}:00:00 GMT</pubDate></item></channel></rss>`,
      ),
    );
    const feedHits = () => [site.hits('/wire.xml')];
    await runCommand(
      ['feed', 'add', `${site.origin}/wire.xml`, '--every', '5'],
      a.store,
      clock.now,
      {
        pullRefusal: (url) => urlProblem(url, parsePullOrigins(site.origin)),
      },
    );
    later(0);
    await settle(1, feedHits);
    expect(feedHits()).toEqual([1]);
    for (round = 2; round <= 4; round++) {
      later(EVERY_MS);
      await settle(round, feedHits);
      expect(feedHits()).toEqual([round]);
    }
    for (const instance of [a, b]) {
      const news = (await instance.inject('/api/getnews.php')).json<{ n_title: string }[]>();
      expect(news.map((n) => n.n_title)).toEqual(['Round 4', 'Round 3', 'Round 2', 'Round 1']);
    }
  });
});
