/*
 * Drives the admin calls of a running app over HTTP and checks what they refuse, change and limit,
 * then tests the lockout and key comparison on their own. A test builds its app with makeApp and
 * stores it in its block's t, which the afterEach hook closes. The usual path is to read the
 * public JSON, send an admin call, then read again to see what moved or that nothing did. Dates
 * depend on a clock the tests set by hand, so it has to be moved before the post it should date.
 * Rate limits are lowered through makeApp's options so that a few calls reach them.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { summarizeRates } from '../../src/lib/rate-summary.js';
import type { RateRecord } from '../../src/lib/records.js';
import { keyMatches } from '../src/api/admin.js';
import { DoublingLockout, LocalSlidingLimit } from '../src/store/limits.js';
import { ADMIN_KEY, json, makeApp, NOON, type TestApp } from './helper.js';
import { ratesOnly } from './history.js';

/**
 * Valid as it stands: with the right key it is taken without confirm=1. A refusal of this address
 * therefore comes from the key or a limit, not from the rates in it.
 */
const POST = '/api/addrate.php?id=4&buy=90000&sell=90300';

describe('admin endpoints', () => {
  // Only the app last assigned here gets closed, so a test should make one app and no more.
  let t: TestApp;
  afterEach(() => t.app.close());
  /** The home card's averages, by the app's own rule. */
  const home = async () => {
    // Number() matters because toEqual compares these with numeric JSON fields, and a numeric
    // string would not equal a number.
    const card = summarizeRates(json<RateRecord[]>(await t.get('/api/getrate.php')));
    return { buy: Number(card.averageBuy), sell: Number(card.averageSell) };
  };

  // The second item is the whole Authorization header; undefined means the header is not sent at
  // all.
  it.each([
    ['no header', undefined],
    ['a wrong key', `Bearer wrong-key`],
    ['a key that is a prefix of the right one', `Bearer ${ADMIN_KEY.slice(0, 10)}`],
    ['the right key under another scheme', `Basic ${ADMIN_KEY}`],
    ['the right key without a scheme', ADMIN_KEY],
  ])('refuses %s with 401', async (_what, authorization) => {
    t = await makeApp();
    const before = (await t.get('/api/getrate.php')).body;
    // Covers both the call that posts a rate and the one that rebuilds the history.
    for (const url of [POST, '/api/getrates.php']) {
      const res = await t.get(url, authorization ? { authorization } : {});
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(json<{ error: string }>(res).error).toEqual(expect.any(String));
    }
    // Compares the raw body, so a change in any field of any source would show.
    expect((await t.get('/api/getrate.php')).body).toBe(before);
  });

  it('refuses every call with 403 when no admin key is set', async () => {
    t = await makeApp({ adminKey: undefined });
    // With no key set, an empty key or the text "undefined" must not pass as equal to the missing
    // one. The answer is 403 rather than 401, as no key could succeed.
    for (const authorization of ['', 'Bearer ', 'Bearer undefined']) {
      const res = await t.get(POST, { authorization });
      expect(res.statusCode).toBe(403);
    }
  });

  it('moves the current rate to previous, appends history and updates the chart', async () => {
    t = await makeApp();
    interface Rate {
      l_name: string;
      r_buy: number;
      r_sell: number;
      r_old_buy: number;
      r_old_sell: number;
      r_date: string;
    }
    // Reads the row afresh on each call; id 4 in the post is this source.
    const brisol = async () =>
      json<Rate[]>(await t.get('/api/getrate.php')).find((r) => r.l_name === 'Brisol');
    const before = await brisol();
    // Beirut is two hours ahead of UTC in December, so 12:34Z must appear as 14:34 below.
    t.clock.now = new Date('2026-12-23T12:34:00Z');
    expect(json(await t.admin(POST))).toEqual([{ code: 'success' }]);
    // Spreading the earlier row first makes the check cover the fields not listed here: they must
    // stay as they were.
    expect(await brisol()).toEqual({
      ...before,
      r_buy: 90_000,
      r_sell: 90_300,
      r_old_buy: before?.r_buy,
      r_old_sell: before?.r_sell,
      r_date: '2026-12-23 14:34',
      r_at: '2026-12-23T14:34:00+02:00',
    });
    // Today's point is the day's closing average: what the home card shows now.
    const chart = json<{ r_date: string; r_sell: number }[]>(await t.get('/api/getchartdata.php'));
    // The chart runs oldest to newest, so today is its last point.
    expect(chart.at(-1)).toEqual({ r_date: '2026-12-23', r_sell: (await home()).sell });
    const history = json<{ r_date: string }[]>(await t.get('/api/gethistory.php'));
    // History runs the other way, newest first.
    expect(history[0]?.r_date).toBe('2026-12-23 14:34');
  });

  it('shows one today on home, chart and history after a post and its correction', async () => {
    t = await makeApp();
    t.clock.now = new Date('2026-12-23T12:34:00Z');
    // A mistyped rate, confirmed, then put right a minute later.
    await t.admin('/api/addrate.php?id=4&buy=98000&sell=98300&confirm=1');
    t.clock.now = new Date('2026-12-23T12:35:00Z');
    // Needs no confirm=1: going from 98000 to 90000 is a move of about 8.2 %, under the default
    // limit of 20 %.
    await t.admin('/api/addrate.php?id=4&buy=90000&sell=90300');
    // Takes the home averages as the reference and expects the last chart point and the newest
    // history row to carry the same figures. The row's time must be that of the correction, 14:35,
    // not of the mistyped post.
    const agree = async () => {
      const { buy, sell } = await home();
      const chart = json<{ r_date: string; r_sell: number }[]>(
        await t.get('/api/getchartdata.php?range=1w'),
      );
      const history = json<{ r_buy: number; r_sell: number; r_date: string }[]>(
        await t.get('/api/gethistory.php'),
      );
      expect(chart.at(-1)).toEqual({ r_date: '2026-12-23', r_sell: sell });
      expect(history[0]).toEqual({ r_buy: buy, r_sell: sell, r_date: '2026-12-23 14:35' });
    };
    await agree();
    // A rebuild makes the same points.
    expect(json(await t.admin('/api/getrates.php'))).toEqual([{ code: 'success' }]);
    // The second run checks that rebuilding from stored posts gives what the posts themselves had
    // written.
    await agree();
  });

  it('starts a new chart point on the next Beirut day and keeps it through a rebuild', async () => {
    t = await makeApp();
    // 10:00 in Beirut, on the day after the demo's last rates.
    t.clock.now = new Date('2026-12-24T08:00:00Z');
    await t.admin('/api/addrate.php?id=1&buy=88000.5&sell=88300');
    const chart = async () =>
      json<{ r_date: string; r_sell: number }[]>(await t.get('/api/getchartdata.php'));
    const first = await chart();
    // The other sources have not posted on the 24th: their rates of the 23rd count.
    expect(first.at(-1)).toEqual({ r_date: '2026-12-24', r_sell: (await home()).sell });
    // 88300 is the posted source's own sell rate. Getting it here would mean that the sources
    // without a post on the 24th had been left out of the average.
    expect(first.at(-1)?.r_sell).not.toBe(88_300);
    // The 30 Beirut days ending on the 24th, less the demo's quiet day (the 19th).
    expect(first[0]?.r_date).toBe('2026-11-25');
    // 25 to 30 November is 6 days and 1 to 24 December is 24, so 30 days less the quiet one leaves
    // 29 points.
    expect(first).toHaveLength(29);
    expect(json(await t.admin('/api/getrates.php'))).toEqual([{ code: 'success' }]);
    expect(await chart()).toEqual(first);
  });

  it('limits wrong keys per address apart from the right key', async () => {
    t = await makeApp({ adminLimit: 2 });
    // Sends a different wrong key for each n, so the limit can only be reached by counting per
    // address. It uses inject directly in order to choose that address.
    const guess = (n: number, remoteAddress = '203.0.113.5') =>
      t.app.inject({
        url: POST,
        remoteAddress,
        headers: { authorization: `Bearer guess-${n}` },
      });
    expect((await guess(1)).statusCode).toBe(401);
    expect((await guess(2)).statusCode).toBe(401);
    // The limit is 2, so the third wrong key is the first to be refused with 429 instead of 401.
    const limited = await guess(3);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toMatch(/^\d+$/);
    // The admin behind the same address still gets in, and another address may still guess.
    const right = { authorization: `Bearer ${ADMIN_KEY}` };
    const admin = await t.app.inject({ url: POST, remoteAddress: '203.0.113.5', headers: right });
    expect(admin.statusCode).toBe(200);
    expect((await guess(4, '198.51.100.7')).statusCode).toBe(401);
  });

  it('limits calls with the right key per address too', async () => {
    t = await makeApp({ adminLimit: 2 });
    expect((await t.admin('/api/getrates.php')).statusCode).toBe(200);
    expect((await t.admin('/api/getrates.php')).statusCode).toBe(200);
    // The right key has a count as well: two calls fit the limit of 2 and the third does not.
    expect((await t.admin('/api/getrates.php')).statusCode).toBe(429);
  });

  it('refuses a buy rate above the sell rate and changes nothing', async () => {
    t = await makeApp();
    const before = (await t.get('/api/getrate.php')).body;
    const res = await t.admin('/api/addrate.php?id=4&buy=8950&sell=895');
    expect(res.statusCode).toBe(400);
    // 8950 is also below a fifth of the sources' median, so this exact text shows that buy and
    // sell are compared with each other first.
    expect(json<{ error: string }>(res).error).toBe('buy (8950) must not be above sell (895)');
    expect((await t.get('/api/getrate.php')).body).toBe(before);
    // Equal rates are a valid post.
    expect((await t.admin('/api/addrate.php?id=4&buy=90000&sell=90000')).statusCode).toBe(200);
  });
});

describe('posts far from every source', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  /** The middle of the sources' current buy and sell rates (the mean of two in the middle). */
  const medians = async () => {
    const rates = json<RateRecord[]>(await t.get('/api/getrate.php'));
    // Finds the middle without a separate case for odd and even counts. For 5 values half is 2.5
    // and both indexes come to 2, the same element twice; for 4 values they are 1 and 2, whose
    // mean is taken. An empty list gives 0.
    const middle = (values: number[]) => {
      // The comparator is needed because sort() without one orders numbers as text. Sorting in
      // place is harmless here, as map has just made the array.
      const sorted = values.sort((a, b) => a - b);
      const half = sorted.length / 2;
      return ((sorted[Math.ceil(half) - 1] ?? 0) + (sorted[Math.floor(half)] ?? 0)) / 2;
    };
    return {
      buy: middle(rates.map((r) => Number(r.r_buy))),
      sell: middle(rates.map((r) => Number(r.r_sell))),
    };
  };
  // The rows below build their posts from this, since the medians can be read only once a test's
  // app is running, after the table has been made.
  type Medians = Awaited<ReturnType<typeof medians>>;

  // [what, the post given the medians, the start of its refusal, or undefined: it is taken]
  it.each<[string, (a: Medians) => string, string | undefined]>([
    [
      '1 for 10,000,000',
      () => 'id=1&buy=1&sell=10000000',
      'buy 1 is less than 1/5 of the median buy of all sources (',
    ],
    [
      'a sell over 5 times the median',
      (a) => `id=1&buy=${a.buy}&sell=${5 * a.sell + 1}`,
      'is more than 5 times the median sell of all sources (',
    ],
    [
      'a buy under a fifth of it',
      (a) => `id=4&buy=${Math.ceil(a.buy / 5) - 1}&sell=${Math.ceil(a.buy / 5) + 300}`,
      'is less than 1/5 of the median buy',
    ],
    [
      'a buy over 5 times it',
      (a) => `id=4&buy=${5 * a.buy + 1}&sell=${5 * a.buy + 300}`,
      'is more than 5 times the median buy',
    ],
    [
      'a buy of a fifth',
      (a) => `id=4&buy=${Math.ceil(a.buy / 5)}&sell=${Math.ceil(a.buy / 5) + 300}`,
      undefined,
    ],
    ['a buy of 5 times', (a) => `id=4&buy=${5 * a.buy}&sell=${5 * a.buy + 300}`, undefined],
  ])('%s, confirmed: %s', async (_what, query, refusal) => {
    t = await makeApp();
    const reads = async () =>
      Promise.all(
        ['/api/getrate.php', '/api/getchartdata.php', '/api/gethistory.php'].map(
          async (url) => (await t.get(url)).body,
        ),
      );
    // Snapshots rates, chart and history together, so a refused post that reached just one of them
    // would be noticed.
    const before = await reads();
    const post = query(await medians());
    // confirm=1 keeps the separate check on large moves from answering first: the accepted rows
    // are also far more than 20 % away and would otherwise get 409.
    const res = await t.admin(`/api/addrate.php?${post}&confirm=1`);
    // Both bounds are inclusive. With a median buy of 89450, for example, 17890 and 447250 are
    // taken while 17889 and 447251 are refused.
    if (refusal === undefined) {
      // The second argument puts the server's answer into the failure message.
      expect(res.statusCode, res.body).toBe(200);
      return;
    }
    // 400, not the 409 that invites a confirmation: repeating this post with confirm=1 cannot
    // help.
    expect(res.statusCode).toBe(400);
    const error = json<{ error: string }>(res).error;
    expect(error).toContain(refusal);
    expect(error).toMatch(/: no rate that far from the others is taken, confirmed or not$/);
    expect(await reads()).toEqual(before);
    // Unconfirmed it is refused the same way: no question that cannot be answered yes.
    expect((await t.admin(`/api/addrate.php?${post}`)).statusCode).toBe(400);
  });

  it("takes a first post with no average to compare with, and measures the next source's by it", async () => {
    // Without the demo data the two seeded sources have no rates, hence no median and no current
    // rate.
    t = await makeApp({ demo: false });
    await t.app.store.seed(
      ratesOnly([
        { id: 1, name: 'One', icon: '' },
        { id: 2, name: 'Two', icon: '' },
      ]),
    );
    expect((await t.admin('/api/addrate.php?id=1&buy=5&sell=6')).statusCode).toBe(200);
    // The only rates so far are 5 and 6, so 89000 is far above 5 times the median and confirm=1
    // does not change that.
    expect((await t.admin('/api/addrate.php?id=2&buy=89000&sell=89300&confirm=1')).statusCode).toBe(
      400,
    );
    // Within the bounds: 20 is at most 5 × 5 and 25 at most 5 × 6. This source has no rate of its
    // own yet, so no move is measured and no confirmation is asked for.
    expect((await t.admin('/api/addrate.php?id=2&buy=20&sell=25')).statusCode).toBe(200);
  });
});

describe('posts that move a rate far', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  interface Rate {
    l_name: string;
    r_buy: number;
    r_sell: number;
  }
  const quorrel = async () =>
    json<Rate[]>(await t.get('/api/getrate.php')).find((r) => r.l_name === 'Quorrel');

  // Quorrel stands at 89450 / 89700 in the demo data. [post, refused with this, else posted]
  it.each([
    [
      'id=1&buy=44725&sell=44850',
      'buy 44725 is 50.0 % away from the current 89450 (more than 20 %)',
    ],
    ['id=1&buy=61404&sell=63446', 'buy 61404 is 31.4 % away from the current 89450'],
    ['id=1&buy=89450&sell=120000', 'sell 120000 is 33.8 % away from the current 89700'],
    ['id=1&buy=300000&sell=300300', 'buy 300000 is 235.4 % away'],
    ['id=1&buy=71560&sell=71760', undefined],
    ['id=1&buy=107340&sell=107640', undefined],
  ])('%s', async (query, refusal) => {
    t = await makeApp();
    const before = await quorrel();
    const res = await t.admin(`/api/addrate.php?${query}`);
    // The accepted rows sit exactly on the limit: 89450 × 0.8 = 71560 and 89450 × 1.2 = 107340. A
    // move of 20 % passes; only more than that needs confirming.
    if (refusal === undefined) {
      expect(res.statusCode).toBe(200);
      return;
    }
    // 409 marks a refusal that the same post with confirm=1 overcomes, unlike the 400 for rates
    // too far from all sources.
    expect(res.statusCode).toBe(409);
    expect(json<{ error: string }>(res).error).toContain(refusal);
    expect(json<{ error: string }>(res).error).toContain('send it again with confirm=1');
    expect(await quorrel()).toEqual(before);
    // Confirmed, the same post goes through.
    expect(json(await t.admin(`/api/addrate.php?${query}&confirm=1`))).toEqual([
      { code: 'success' },
    ]);
    // Takes the expected buy rate out of the query itself, so the table need not repeat it.
    expect((await quorrel())?.r_buy).toBe(Number(/buy=(\d+)/.exec(query)?.[1]));
  });

  it('takes its share from the setting and only confirm=1 as confirmation', async () => {
    t = await makeApp({ maxMovePercent: 50 });
    // The table above has this same post refused at 31.4 %; with the limit at 50 it passes
    // unconfirmed.
    expect((await t.admin('/api/addrate.php?id=1&buy=61404&sell=63446')).statusCode).toBe(200);
    // These rates would be refused for their size too, so the exact message below shows that
    // confirm is checked before them.
    const bad = await t.admin('/api/addrate.php?id=1&buy=1&sell=2&confirm=yes');
    expect(bad.statusCode).toBe(400);
    expect(json<{ error: string }>(bad).error).toBe('confirm must be 1');
  });
});

describe('wrong keys past the limit', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  const LIMIT = 3;
  const ADDRESS = '203.0.113.5';

  // Builds an app whose clock, log output and limit counters the test can reach, and stores it in
  // t so that afterEach closes it.
  async function lockable() {
    // An object rather than a plain Date, so the functions handed to the app see the time that
    // at() sets later.
    const clock = { now: NOON };
    const hits: string[] = [];
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines. Trimming first keeps the final newline from adding
        // an empty entry.
        lines.push(...chunk.toString().trim().split('\n'));
        done();
      },
    });
    t = await makeApp({
      adminLimit: LIMIT,
      now: () => clock.now,
      logger: true,
      logStream,
      // Limits on the test's clock, counting what reaches them.
      slidingLimit: (name, limit, windowMs) => {
        const sliding = new LocalSlidingLimit(limit, windowMs, 1000, () => clock.now.getTime());
        return {
          take: (key) => {
            // Recorded before the real limiter decides, so hits counts the attempts that reach a
            // limit, whether let through or not.
            hits.push(name);
            return sliding.take(key);
          },
        };
      },
    });
    // The offset counts from NOON, not from the previous call, so successive times must be given
    // as totals.
    const at = (ms: number) => (clock.now = new Date(NOON.getTime() + ms));
    const call = (key: string, remoteAddress = ADDRESS) =>
      t.app.inject({ url: POST, remoteAddress, headers: { authorization: `Bearer ${key}` } });
    const locks = () => lines.filter((l) => l.includes('too many wrong keys'));
    return { at, call, hits, locks };
  }

  it('locks the address out at once, twice as long each time, and logs each lockout', async () => {
    const { at, call, hits, locks } = await lockable();
    for (let n = 0; n < LIMIT; n++) expect((await call(`guess-${n}`)).statusCode).toBe(401);
    // The fourth wrong key is the one past the limit of 3, and it starts the lockout at once.
    const locked = await call('guess-x');
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('60');
    expect(locks()).toHaveLength(1);
    expect(locks()[0]).toContain(`from ${ADDRESS}: locked out for 60 s`);

    // While locked out, guesses are refused without being counted.
    const counted = hits.length;
    at(30_000);
    for (let n = 0; n < 50; n++) expect((await call(`guess-${n}`)).statusCode).toBe(429);
    // An unchanged count means that guesses made during a lockout are turned away before they
    // reach the sliding limit.
    expect(hits.length).toBe(counted);
    // 60 s less the 30 already passed: the fifty guesses in between did not prolong the lockout.
    expect((await call('guess-y')).headers['retry-after']).toBe('30');

    // Out of the lockout, the limit again: the next lockout lasts twice as long, then four times.
    for (const [start, seconds] of [
      [61_000, 120],
      [61_000 + 121_000, 240],
    ] as const) {
      // Each start is one second past the previous lockout: the first ends at 60 s, and the second
      // runs from 61 s to 181 s, so the third round begins at 182 s. A gap that short keeps the
      // doubling going.
      at(start);
      for (let n = 0; n < LIMIT; n++) expect((await call(`again-${n}`)).statusCode).toBe(401);
      const again = await call('again-x');
      expect(again.headers['retry-after']).toBe(String(seconds));
    }
    expect(locks().map((l) => /locked out for (\d+) s/.exec(l)?.[1])).toEqual(['60', '120', '240']);
  });

  it('never locks out the right key, on that address or another', async () => {
    const { call } = await lockable();
    // Nine wrong keys, well past the limit of 3.
    for (let n = 0; n <= LIMIT + 5; n++) await call(`guess-${n}`);
    // Establishes that the address is locked out before the right key is tried from it; otherwise
    // the next check would prove nothing.
    expect((await call('guess-z')).statusCode).toBe(429);
    expect((await call(ADMIN_KEY)).statusCode).toBe(200);
    expect((await call(ADMIN_KEY, '198.51.100.9')).statusCode).toBe(200);
    // Another address guessing is not locked out by this one.
    expect((await call('guess-0', '198.51.100.9')).statusCode).toBe(401);
  });
});

describe('DoublingLockout', () => {
  it('doubles up to its cap and forgets a lockout long past', () => {
    // First length and cap, in milliseconds. Times are passed in as plain numbers, so the test
    // needs no clock.
    const lockout = new DoublingLockout(1000, 5000);
    expect(lockout.lock('a', 0)).toBe(1000);
    // Locked out again while locked out: the same lockout, not a longer one.
    expect(lockout.lock('a', 100)).toBe(900);
    expect(lockout.left('a', 400)).toBe(600);
    // The end is exclusive: at exactly 1000 the lockout is over.
    expect(lockout.left('a', 1000)).toBe(0);
    // 500 ms after the first one ended, less than its length of 1000, so it is still remembered
    // and doubles to 2000, lasting until 3500.
    expect(lockout.lock('a', 1500)).toBe(2000);
    expect(lockout.lock('a', 4000)).toBe(4000);
    // The lockout of 4000 set at 4000 ended at 8000. Doubling would give 8000, which the cap cuts
    // to 5000, so this one lasts until 14000.
    expect(lockout.lock('a', 9000)).toBe(5000);
    // Keys are tracked apart, and one never locked has nothing left to wait.
    expect(lockout.left('b', 9000)).toBe(0);
    // Quiet for as long as the last lockout lasted: back to the first length.
    expect(lockout.lock('a', 14_000 + 5000)).toBe(1000);
  });
});

// Keys of unequal length, the empty one included, must give false rather than throw, and text
// outside ASCII must still match itself.
describe('keyMatches', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
    ['مفتاح', 'مفتاح', true],
  ])('%j against %j → %s', (given, expected, result) => {
    expect(keyMatches(given, expected)).toBe(result);
  });
});
