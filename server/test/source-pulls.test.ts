import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { parsePullOrigins, urlProblem } from '../src/inbound/addresses.js';
import { Fetcher } from '../src/inbound/fetcher.js';
import { SourcePulls } from '../src/usecases/source-pulls.js';
import { json, makeApp, type TestApp } from './helper.js';
import { startStandIn, type StandIn } from './stand-in.js';

/**
 * The fields of a getrate.php row that these tests may look at; toMatchObject lets the answer
 * carry more.
 */
interface Rate {
  l_name: string;
  r_buy: number;
  r_sell: number;
  r_date: string;
}

/**
 * Equal to the "--every 60" that pulled() sets, so one step of the clock makes a healthy pull due
 * again.
 */
const MINUTE = 60_000;

describe('pulled rates', () => {
  let t: TestApp;
  let site: StandIn;
  let fetcher: Fetcher;
  let pulls: SourcePulls;
  let lines: string[];
  const origins = () => parsePullOrigins(site.origin);

  beforeAll(async () => {
    site = await startStandIn();
    fetcher = new Fetcher({ origins: origins(), userAgent: 'Kestrum/test', timeoutMs: 2000 });
  });
  afterAll(async () => {
    await fetcher.close();
    await site.close();
  });
  // Closes the app of the test that just ran, so each test has to assign a new one to t.
  afterEach(() => t.app.close());

  /** A service on an empty database with source 1, pulled from `path` every minute. */
  async function pulled(path: string): Promise<void> {
    // This test runs the pulls itself, at the times it sets.
    t = await makeApp({ demo: false, pullsOff: true });
    lines = [];
    pulls = new SourcePulls(t.app.store, fetcher, {
      maxMovePercent: 20,
      // Read at each call, so a later() between two pulls is seen without building the service
      // again.
      now: () => t.clock.now.getTime(),
      log: (line) => lines.push(line),
      // getrate.php answers are kept in memory; without this, rate() could still return the one
      // from before a pull.
      afterPost: () => t.app.answers.clear('rates'),
    });
    // The database is empty, so this source gets id 1, the id the next command and the tests rely
    // on.
    await admin('source', 'add', 'Vantiq');
    await admin(
      'source',
      'pull',
      '1',
      `${site.origin}${path}`,
      '--buy',
      '/data/buy',
      '--sell',
      '/data/sell',
      '--every',
      '60',
    );
  }
  const admin = (...argv: string[]) =>
    runCommand(argv, t.app.store, t.clock.now, {
      pullRefusal: (url) => urlProblem(url, origins()),
    });
  /** Runs every pull due at the test's clock, as one instance's scheduler would. */
  const pullDue = async (): Promise<number> => {
    // Claiming goes by the test's clock; a pull that is not due yet, or is backing off, is not in
    // the list. The result counts attempts, so a pull that fails counts as well.
    const claimed = await pulls.claim(t.clock.now.getTime(), 30_000, 10);
    for (const pull of claimed) await pulls.run(pull);
    return claimed.length;
  };
  const later = (ms: number) => {
    t.clock.now = new Date(t.clock.now.getTime() + ms);
  };
  // Undefined while no source has a rate.
  const rate = async () => json<Rate[]>(await t.get('/api/getrate.php'))[0];
  // The inner double quotes belong to the ETag, and If-None-Match has to send them back unchanged.
  const answer = (res: ServerResponse, buy: unknown, sell: unknown, etag = '"v1"') =>
    res
      .writeHead(200, { 'content-type': 'application/json', etag })
      .end(JSON.stringify({ data: { buy, sell } }));

  // Minutes from the start: 0 publishes, 1 gets a 304, 2 fails and waits two minutes, 4 fails
  // again and waits four, 8 succeeds with the new rate. That makes two failures, and six minutes
  // from the first one to the recovery.
  it('follows its source with conditional requests, backs off while it fails, recovers', async () => {
    let mode: 'ok' | 'broken' | 'moved' = 'ok';
    site.on('/rate.json', (req, res) => {
      if (mode === 'broken') return void res.writeHead(500).end();
      const etag = mode === 'ok' ? '"v1"' : '"v2"';
      if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { etag }).end();
      // Buy is text and sell a number at first, then the other way round, so both forms are read
      // for both fields.
      answer(res, mode === 'ok' ? '89400' : 89_500, mode === 'ok' ? 89_700 : '89800', etag);
    });
    await pulled('/rate.json');
    expect(await pullDue()).toBe(1);
    expect(await rate()).toMatchObject({ l_name: 'Vantiq', r_buy: 89_400, r_sell: 89_700 });
    // The clock has not moved since the first pull, so nothing is due.
    expect(await pullDue()).toBe(0);

    later(MINUTE);
    expect(await pullDue()).toBe(1);
    const sent = site.seen.filter((r) => r.path === '/rate.json').map((r) => r.headers);
    // The first request has no validator to send; the second sends the ETag kept from the first
    // answer.
    expect(sent.map((h) => h['if-none-match'])).toEqual([undefined, '"v1"']);
    expect(sent[0]?.['user-agent']).toBe('Kestrum/test');

    mode = 'broken';
    later(MINUTE);
    await pullDue();
    expect(await admin('sources')).toMatch(
      /failing \(1 failure\); last success \S+ \S+; last error HTTP 500; next attempt in 2 min;/,
    );
    // Backing off: nothing at the next minute, the next try two minutes on, then four.
    later(MINUTE);
    expect(await pullDue()).toBe(0);
    later(MINUTE);
    expect(await pullDue()).toBe(1);
    later(2 * MINUTE);
    expect(await pullDue()).toBe(0);
    mode = 'moved';
    later(2 * MINUTE);
    expect(await pullDue()).toBe(1);
    expect(await rate()).toMatchObject({ r_buy: 89_500, r_sell: 89_800 });
    // The second failure, at minute 4, adds no line: the log tells of the change to failing and of
    // the recovery, not of each attempt.
    expect(lines).toEqual([
      'source 1 pull failing: HTTP 500 (1 failure; next attempt in 2 min)',
      'source 1 pull recovered after 2 failed attempts over 6 min',
    ]);
    expect(await admin('sources')).toMatch(/ok; last success \S+ \S+; next attempt in 60 s;/);
  });

  it('holds a far move until it is confirmed, or a later pull is within the limit', async () => {
    let pair: [unknown, unknown] = [89_400, 89_700];
    let version = 0;
    // A new ETag for each answer, and a full 200 whatever the request carries, so these pulls are
    // judged by their values.
    site.on('/far.json', (_req, res) => answer(res, pair[0], pair[1], `"${++version}"`));
    await pulled('/far.json');
    await pullDue();

    // Half the current buy: (89400 - 44700) / 89400 is 50 %, beyond the 20 % that pulled() allows.
    pair = [44_700, 44_970];
    later(MINUTE);
    await pullDue();
    expect(await rate()).toMatchObject({ r_buy: 89_400, r_sell: 89_700 });
    expect(lines).toEqual([
      expect.stringMatching(
        /^source 1 pull held 44700 \/ 44970: buy 44700 is 50\.0 % away from the current 89400 .*"source confirm 1"$/,
      ),
    ]);
    expect(await admin('sources')).toMatch(/held; last success .*; holding 44700 \/ 44970 since /);
    expect(await admin('source', 'confirm', '1')).toBe(
      "Published source 1's held rate: buy 44700, sell 44970",
    );
    // The confirmation went through the admin command, not through afterPost, so the kept answer
    // is dropped by hand.
    t.app.answers.clear('rates');
    expect(await rate()).toMatchObject({ r_buy: 44_700, r_sell: 44_970 });
    // Confirming used up the hold, so there is nothing left to confirm.
    await expect(admin('source', 'confirm', '1')).rejects.toThrow('source 1 holds no pulled rate');

    // Held again, then the source comes back within the limit: published, the hold dropped.
    pair = [89_400, 89_700];
    // The current buy is now 44700, which puts 89400 100 % away: the old rate has itself become a
    // far move. The 44750 that follows is about 0.1 % away and is published.
    later(MINUTE);
    await pullDue();
    pair = [44_750, 45_020];
    later(MINUTE);
    await pullDue();
    expect(await rate()).toMatchObject({ r_buy: 44_750, r_sell: 45_020 });
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^source 1 pull held 89400 \/ 89700: /),
      'source 1 pull hold dropped: a later pull came back within the limit',
    ]);
  });

  // Source 1 has no rate of its own to compare with, so the median of the others decides: 89400 /
  // 5 is 17880, and a buy of 1 is far below it.
  it('holds a first pull far from every other source, and no confirmation lifts it', async () => {
    site.on('/absurd.json', (_req, res) => answer(res, 1, 10_000_000));
    await pulled('/absurd.json');
    await admin('source', 'add', 'Brisol');
    await admin('rate', '2', '89400', '89700');
    await pullDue();
    expect((await rate())?.l_name).toBe('Brisol');
    expect(lines).toEqual([
      expect.stringMatching(
        /^source 1 pull held 1 \/ 10000000: buy 1 is less than 1\/5 of the median buy of all sources \(89400\): no rate that far from the others is taken, confirmed or not$/,
      ),
    ]);
    await expect(admin('source', 'confirm', '1')).rejects.toThrow('confirmed or not');
    // The refused confirmation leaves the hold in place.
    expect(await admin('sources')).toMatch(/holding 1 \/ 10000000 since /);
  });

  it('keeps a permanent redirect, and stops at 410', async () => {
    // The new address carries the feed's key: kept, but never in a log line.
    site.on('/old.json', (_req, res) =>
      res.writeHead(301, { location: '/new.json?key=s3cret&v=2' }).end(),
    );
    let gone = false;
    site.on('/new.json', (_req, res) =>
      gone ? res.writeHead(410).end() : answer(res, 89_400, 89_700),
    );
    await pulled('/old.json');
    await pullDue();
    expect((await t.app.store.pull(1))?.url).toBe(`${site.origin}/new.json?key=s3cret&v=2`);
    later(MINUTE);
    await pullDue();
    // The second pull went straight to the stored address. The new one has two hits by then: one
    // from following the redirect, one from that pull.
    expect(site.hits('/old.json')).toBe(1);
    expect(site.hits('/new.json?key=s3cret&v=2')).toBe(2);

    gone = true;
    later(MINUTE);
    await pullDue();
    // A whole day, far longer than the waits between failed attempts, shows that the pull has
    // stopped and is not just backing off.
    later(24 * 60 * MINUTE);
    expect(await pullDue()).toBe(0);
    expect(site.hits('/new.json?key=s3cret&v=2')).toBe(3);
    expect(lines).toEqual([
      `source 1 pull moved permanently: now pulling ${site.origin}/new.json?key=…&v=…`,
      'source 1 pull gone (HTTP 410): pulling stopped until it is set again',
    ]);
    expect(await admin('sources')).toMatch(
      /gone; .*last error HTTP 410: gone; stopped: set the pull again/,
    );
  });

  it.each([
    ['an answer that is not JSON', 'rates: 89400', 'the answer is not JSON'],
    ['a pointer that leads nowhere', { data: { sell: 89_700 } }, 'buy /data/buy: nothing there'],
    [
      'a value that is not a rate',
      { data: { buy: '8.94e4', sell: 89_700 } },
      'buy /data/buy must be a decimal number',
    ],
    [
      'a negative value',
      { data: { buy: -1, sell: 89_700 } },
      'buy /data/buy must be a decimal number',
    ],
    [
      'an object',
      { data: { buy: { v: 1 }, sell: 89_700 } },
      'buy /data/buy is not a number or text',
    ],
    [
      'buy above sell',
      { data: { buy: 89_800, sell: 89_700 } },
      'buy (89800) must not be above sell (89700)',
    ],
  ])('refuses %s as a failure, posting nothing', async (_what, body, error) => {
    site.on('/bad.json', (req, res) => {
      // Were the answer's validators kept, the next pull would get a 304 and pass for a success.
      if (req.headers['if-none-match'] === '"b1"') return void res.writeHead(304).end();
      // Text goes out as it is, so that the first row is not valid JSON; the other bodies are
      // serialized.
      res
        .writeHead(200, { etag: '"b1"' })
        .end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    await pulled('/bad.json');
    await pullDue();
    expect(await t.app.store.pull(1)).toMatchObject({ state: 'failing', lastError: error });
    // One failure doubles the one-minute wait; a shorter step would find nothing due and leave the
    // count at 1.
    later(2 * MINUTE);
    await pullDue();
    expect(await t.app.store.pull(1)).toMatchObject({ failures: 2, lastError: error });
    expect(await t.app.store.currentRates()).toEqual([]);
  });

  it.each([
    [
      ['http://rates.example/x.json', '--buy', '/b', '--sell', '/s'],
      'http://rates.example is refused: http: is not https: (http://rates.example)',
    ],
    [
      ['https://rates.example/x.json', '--buy', 'b', '--sell', '/s'],
      '--buy b is not a JSON Pointer: it must be empty or start with /',
    ],
    [
      ['https://rates.example/x.json', '--buy', '/b', '--sell', '/s', '--every', '4'],
      '--every takes whole seconds, at least 5',
    ],
    [
      ['https://rates.example/x.json', '--buy', '/b'],
      'source pull <id> <url> --buy <pointer> --sell <pointer> [--every <seconds>]',
    ],
  ])('refuses to set a pull with %j', async (args, error) => {
    // Gives source 1 a valid pull first; nothing here runs it, so the path needs no handler.
    await pulled('/unused.json');
    await expect(admin('source', 'pull', '1', ...args)).rejects.toThrow(error);
  });
});
