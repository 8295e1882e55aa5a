/*
 * Checks who a request is counted against and how many requests pass before the answer turns 429.
 * The address functions and the sliding limit are tested directly first, and the rest goes through
 * whole apps with injected socket addresses and X-Forwarded-For headers. A table pairs each limit
 * with its setting, a sender and the status of a passing request, so the same proxy and window
 * tests run over several limits. Tests of window edges move a clock by assignment instead of
 * waiting, and the last test shares one PostgreSQL database between two apps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientKey, parseTrustList } from '../src/domain/addresses.js';
import { LocalSlidingLimit } from '../src/store/limits.js';
import { ADMIN_KEY, json, makeApp, NOON, type TestApp, type TestOptions } from './helper.js';
import { StandInPushService } from './push-service.js';
import { POSTGRES } from './stores.js';

const PROXY = '10.0.0.7';
const ADD = '/api/addrate.php?id=4&buy=90000&sell=90300';

describe('clientKey', () => {
  // IPv4 counts whole, also when it arrives mapped into IPv6, so one client has the same key in
  // both forms. IPv6 counts by its first four groups, since a client can usually pick any address
  // within its /64. Groups hidden by "::" are written out as 0 and leading zeros go, so different
  // spellings of one network meet in one key: 2001:db8::1 gives 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('parseTrustList', () => {
  it('reads addresses and CIDRs of both families', () => {
    // Spaces around an entry and the empty entry between two commas are dropped.
    expect(parseTrustList(' 10.0.0.5, 10.1.0.0/16,,fd00::/8 ')).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
      'fd00::/8',
    ]);
  });
  // Host names, prefixes beyond 32 or 128 bits, a prefix that is no number and a second slash all
  // throw, and the message quotes the entry at fault.
  it.each(['on', 'proxy.local', '10.0.0.0/33', '10.0.0.0/x', 'fd00::/129', '10.0.0.1/8/8'])(
    'refuses %s',
    (entry) => {
      expect(() => parseTrustList(entry)).toThrow(`"${entry}" is not an address or CIDR`);
    },
  );
});

let push: StandInPushService;
// The table of limits below is built while the tests are collected, before this hook has run. Its
// settings are therefore functions that call alerting() inside a test, when push is set.
beforeAll(async () => {
  push = await StandInPushService.start();
});
afterAll(() => push.stop());

/** Settings under which alerts are taken (no message is sent in these tests). */
const alerting = (): TestOptions => ({
  ...push.settings(),
});

/** One request from `remoteAddress` (with an X-Forwarded-For) to a limited route. */
type Limited = (t: TestApp, remoteAddress: string, forwarded?: string) => Promise<number>;

/**
 * Without a value the header is left out altogether, not sent empty.
 */
const withForwarded = (forwarded?: string) => (forwarded ? { 'x-forwarded-for': forwarded } : {});

/**
 * The key is fixed when the table is built, so one sender serves two limits: wrong keys, answered
 * 401, and calls with the right key, answered 200.
 */
const adminCall =
  (key: string, url = ADD): Limited =>
  async (t, remoteAddress, forwarded) =>
    (
      await t.app.inject({
        url,
        remoteAddress,
        headers: { authorization: `Bearer ${key}`, ...withForwarded(forwarded) },
      })
    ).statusCode;

const newAlert: Limited = async (t, remoteAddress, forwarded) =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/api/alerts',
      remoteAddress,
      headers: { 'content-type': 'application/json', ...withForwarded(forwarded) },
      payload: JSON.stringify({
        subscription: push.subscribe(),
        rate: 'sell',
        direction: 'above',
        threshold: 95_000,
      }),
    })
  ).statusCode;

/**
 * Each call names the same device, so after the first one these are repeat votes. They still
 * answer 200, which is why this limit counts requests and not recorded votes.
 */
const deviceVote: Limited = async (t, remoteAddress, forwarded) =>
  (
    await t.app.inject({
      url: '/api/setsentiment.php?up=1&down=0&deviceid=Hammer1',
      remoteAddress,
      headers: withForwarded(forwarded),
    })
  ).statusCode;

// [the limit, its setting, one request, the status of one that passes]
const LIMITS: [string, (limit: number) => TestOptions, Limited, number][] = [
  ['wrong admin keys', (limit) => ({ adminLimit: limit }), adminCall('wrong'), 401],
  [
    'admin calls with the key',
    (limit) => ({ adminLimit: limit }),
    adminCall(ADMIN_KEY, '/api/getrates.php'),
    200,
  ],
  ['alert creations', (limit) => ({ ...alerting(), alertLimit: limit }), newAlert, 201],
  ['vote requests from one device', (limit) => ({ deviceVoteLimit: limit }), deviceVote, 200],
];
/** The limits counted per client address. */
const BY_ADDRESS = LIMITS.filter(([what]) => !what.includes('device'));

describe('client addresses behind a proxy', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  // Returns the whole response, and takes the key last so that a test can follow wrong guesses
  // with the right key from a chosen address.
  const guess = (remoteAddress: string, forwarded?: string, key = 'wrong') =>
    t.app.inject({
      url: ADD,
      remoteAddress,
      headers: { authorization: `Bearer ${key}`, ...withForwarded(forwarded) },
    });

  // [what, trusted proxies, socket address, X-Forwarded-For of request n]
  const ROTATING: [string, string[], string, (n: number) => string][] = [
    ['no proxy trusted, a client forging the header', [], '203.0.113.7', (n) => `198.51.100.${n}`],
    ['a trusted proxy appending the client', [PROXY], PROXY, (n) => `198.51.100.${n}, 203.0.113.7`],
    [
      'a trusted CIDR of two hops',
      ['10.0.0.0/8'],
      PROXY,
      (n) => `198.51.100.${n}, 203.0.113.7, 10.1.1.1`,
    ],
    [
      'a client naming the proxy itself',
      [PROXY],
      PROXY,
      (n) => `198.51.100.${n}, ${PROXY}, 203.0.113.7`,
    ],
    // Entries that are no address count as the hop that passed them on.
    ['entries with a port', [PROXY], PROXY, (n) => `203.0.113.${n}:51${n}`],
    ['junk entries', [PROXY], PROXY, (n) => `junk-${n}`],
    ['junk behind a second trusted hop', ['10.0.0.0/8'], PROXY, (n) => `x${n}, 10.1.1.1`],
  ];

  describe.each(BY_ADDRESS)('%s', (_limit, settings, send, passed) => {
    it.each(ROTATING)(
      '%s cannot rotate its way past the limit',
      async (_what, trustProxy, socket, xff) => {
        t = await makeApp({ trustProxy, ...settings(5) });
        const statuses: number[] = [];
        // Sent one after another, so the place of each status in the list tells which request was
        // refused: with a limit of 5, the sixth and seventh.
        for (let n = 1; n <= 7; n++) statuses.push(await send(t, socket, xff(n)));
        expect(statuses).toEqual([passed, passed, passed, passed, passed, 429, 429]);
      },
    );
  });

  it('keys a client behind a trusted proxy on its own address, not the proxy or a forgery', async () => {
    t = await makeApp({ trustProxy: [PROXY], adminLimit: 2 });
    // An attacker forges the admin's address in front of its own; the proxy appends the real one.
    for (let n = 0; n < 5; n++) await guess(PROXY, '198.51.100.20, 203.0.113.66');
    // Five wrong guesses against a limit of 2 have locked out 203.0.113.66. Were the leftmost
    // entry or the proxy counted instead, this call with the right key would be refused too.
    const admin = await guess(PROXY, '198.51.100.20', ADMIN_KEY);
    expect(admin.statusCode).toBe(200);
    // Another client of the same proxy is not limited by the attacker either.
    expect((await guess(PROXY, '203.0.113.99')).statusCode).toBe(401);
  });

  it('ignores the header of a proxy that is not trusted', async () => {
    t = await makeApp({ trustProxy: ['10.9.9.9'], adminLimit: 1 });
    await guess(PROXY, '203.0.113.1');
    expect((await guess(PROXY, '203.0.113.2')).statusCode).toBe(429);
  });
});

describe('vote limits for shared addresses', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  const vote = (device: string, remoteAddress = '203.0.113.50') =>
    t.app.inject({
      url: `/api/setsentiment.php?up=1&down=0&deviceid=${device}`,
      remoteAddress,
    });
  const device = (n: number) => `Dev${String(n).padStart(5, '0')}`;

  it('records 1,000 distinct devices behind one address within a minute', async () => {
    t = await makeApp();
    // All votes are started together, so the limits are also met by concurrent requests.
    const codes = await Promise.all(
      Array.from(
        { length: 1000 },
        async (_, n) => json<{ code: string }[]>(await vote(device(n)))[0]?.code,
      ),
    );
    expect(codes.filter((c) => c === 'success')).toHaveLength(1000);
    const poll = json<{ s_total: number }[]>(await t.get('/api/getsentiment.php'))[0];
    expect(poll?.s_total).toBe(1000 + 23);
  });

  it('stops one device hammering without locking out the others on its address', async () => {
    t = await makeApp();
    const statuses: number[] = [];
    // No limit is set here, so this pins the default of five requests per device. The vote after
    // it comes from the same address and must still be recorded.
    for (let i = 0; i < 8; i++) statuses.push((await vote('Hammer1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(json(await vote('Neighbour1'))).toEqual([{ code: 'success' }]);
  });

  it('counts recorded votes per address, not repeats or refusals', async () => {
    t = await makeApp({ voteLimit: 3 });
    // Devices 1 and 2 take two of the three places. If any of the 14 requests that follow took
    // one, device 3 would be refused.
    for (const n of [1, 2]) expect(json(await vote(device(n)))).toEqual([{ code: 'success' }]);
    // Repeats and malformed votes do not use up the address's votes.
    for (let i = 0; i < 4; i++) await vote(device(1));
    for (let i = 0; i < 10; i++) await vote('bad!');
    expect(json(await vote(device(3)))).toEqual([{ code: 'success' }]);
    const limited = await vote(device(4));
    expect(limited.statusCode).toBe(429);
    expect(json<{ error: string }>(limited).error).toMatch(
      /^too many requests, retry in \d+ seconds$/,
    );
    // Another address votes on.
    expect(json(await vote(device(5), '198.51.100.1'))).toEqual([{ code: 'success' }]);
    // The other endpoints are not limited by votes.
    expect((await t.get('/api/getsentiment.php')).statusCode).toBe(200);
  });
});

describe('LocalSlidingLimit', () => {
  it('lets no more than its limit through in any window, across a minute boundary too', async () => {
    // The limit reads this variable through its clock function, so assigning it moves time.
    let now = 59_500;
    const limit = new LocalSlidingLimit(10, 60_000, 1000, () => now);
    const takes = async (n: number) =>
      (await Promise.all(Array.from({ length: n }, () => limit.take('a')))).filter((t) => t.taken)
        .length;
    expect(await takes(12)).toBe(10);
    // A fixed window would start again here.
    now = 60_200;
    const refused = await limit.take('a');
    expect(refused.taken).toBe(false);
    // The places taken before 60 000 free up a window after their bucket ends.
    expect(refused.retryAt).toBe(120_000);
    // Each key has its own count: "a" being full takes nothing from "b".
    expect((await limit.take('b')).taken).toBe(true);
    now = 119_999;
    expect(await takes(1)).toBe(0);
    now = 120_000;
    // The ten places were taken in the same bucket and come free together. The attempts refused at
    // 60 200 and 119 999 took no place, or fewer than ten would pass now.
    expect(await takes(11)).toBe(10);
  });

  it('gives a released place back, and only once', async () => {
    const limit = new LocalSlidingLimit(2, 60_000, 1000, () => 5000);
    const first = await limit.take('a');
    await limit.take('a');
    expect((await limit.take('a')).taken).toBe(false);
    // One release frees one place of the two: the next take gets it and the one after is refused
    // again.
    await first.release();
    expect((await limit.take('a')).taken).toBe(true);
    expect((await limit.take('a')).taken).toBe(false);
  });
});

describe('votes over a window boundary', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it('records no second burst from one address as a new minute begins', async () => {
    // The app and its limits read this one object, so both move to the same instant when a test
    // replaces its date.
    const clock = { now: NOON };
    t = await makeApp({
      voteLimit: 50,
      now: () => clock.now,
      slidingLimit: (_name, limit, windowMs) =>
        new LocalSlidingLimit(limit, windowMs, 1000, () => clock.now.getTime()),
    });
    // Sets the clock to ms after the start of the minute that holds NOON, so 60 000 is the next
    // minute's edge.
    const at = (ms: number) =>
      (clock.now = new Date(Math.floor(NOON.getTime() / 60_000) * 60_000 + ms));
    // Runs on across the bursts, giving each request a device of its own. Refusals then come from
    // the address limit, not from the device limit.
    let n = 0;
    const burst = async (size: number) => {
      const codes = await Promise.all(
        Array.from({ length: size }, async () => {
          const res = await t.app.inject({
            url: `/api/setsentiment.php?up=1&down=0&deviceid=Burst${String(n++).padStart(5, '0')}`,
            remoteAddress: '203.0.113.80',
          });
          return res.statusCode;
        }),
      );
      return codes.filter((c) => c === 200).length;
    };
    at(59_000);
    expect(await burst(80)).toBe(50);
    at(60_500);
    expect(await burst(80)).toBe(0);
    at(119_999);
    expect(await burst(10)).toBe(0);
    // Votes from 59 000 sit in a bucket that ends at 60 000, so their places free at 120 000, not
    // at 119 000.
    at(120_000);
    expect(await burst(80)).toBe(50);
  });
});

describe.each(LIMITS)('%s', (_limit, settings, send) => {
  let apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.map((t) => t.app.close()));
    // Emptied so that the next test neither closes these apps again nor finds them when it picks
    // an app by index.
    apps = [];
  });
  const ADDRESS = '203.0.113.40';
  // Passing requests answer 401, 200 or 201 depending on the limit, so whatever is not 429 counts
  // as let through.
  const passing = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

  it('lets 20 of 40 through within 1.6 s across a minute edge, and 20 again a minute on', async () => {
    const clock = { now: NOON };
    const t = await makeApp({
      ...settings(20),
      now: () => clock.now,
      slidingLimit: (_name, limit, windowMs) =>
        new LocalSlidingLimit(limit, windowMs, 1000, () => clock.now.getTime()),
    });
    apps.push(t);
    // The edge of the minute after NOON's. Bursts are placed relative to it, so -800 falls in the
    // minute before and 800 in the one that starts here.
    const minute = Math.floor(NOON.getTime() / 60_000) * 60_000 + 60_000;
    const burst = async (at: number) => {
      clock.now = new Date(minute + at);
      return Promise.all(Array.from({ length: 20 }, () => send(t, ADDRESS)));
    };
    const before = await burst(-800);
    const after = await burst(800);
    expect(passing([...before, ...after])).toBe(20);
    // A fixed window would have started again at the edge; these places free a minute after
    // they were taken (and the wrong keys' lockout, from the first refusal at 0.8 s, has ended).
    expect(passing(await burst(59_100))).toBe(0);
    // Past both waits: the places taken at -800 free at 60 000, and the lockout that began at 800
    // has run out as well.
    expect(passing(await burst(61_000))).toBe(20);
  });

  it('lets exactly 20 through from 60 at once on two PostgreSQL instances', async () => {
    const dbPath = await POSTGRES.database();
    const first = await makeApp({ ...settings(20), dbPath });
    apps.push(first, await makeApp({ ...settings(20), dbPath }));
    // Requests alternate between the apps, 30 to each. If each instance kept its own count, 20
    // would pass on both and the sum would be 40.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, n) => send(apps[n % 2]!, ADDRESS)),
    );
    expect(passing(statuses)).toBe(20);
  });
});
