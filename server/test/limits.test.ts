import { afterEach, describe, expect, it } from 'vitest';
import { clientKey, parseTrustList } from '../src/domain/addresses.js';
import { LocalLimitCounter, LocalSlidingLimit } from '../src/store/limits.js';
import { ADMIN_KEY, json, makeApp, NOON, type TestApp } from './helper.js';

const PROXY = '10.0.0.7';
const ADD = '/api/addrate.php?id=4&buy=90000&sell=90300';

describe('clientKey', () => {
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
    expect(parseTrustList(' 10.0.0.5, 10.1.0.0/16,,fd00::/8 ')).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
      'fd00::/8',
    ]);
  });
  it.each(['on', 'proxy.local', '10.0.0.0/33', '10.0.0.0/x', 'fd00::/129', '10.0.0.1/8/8'])(
    'refuses %s',
    (entry) => {
      expect(() => parseTrustList(entry)).toThrow(`"${entry}" is not an address or CIDR`);
    },
  );
});

describe('client addresses behind a proxy', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  const guess = (remoteAddress: string, forwarded?: string, key = 'wrong') =>
    t.app.inject({
      url: ADD,
      remoteAddress,
      headers: {
        authorization: `Bearer ${key}`,
        ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
      },
    });

  // [what, trusted proxies, socket address, X-Forwarded-For of guess n]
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

  it.each(ROTATING)(
    '%s cannot rotate its way past the limit',
    async (_what, trustProxy, socket, xff) => {
      t = await makeApp({ trustProxy, adminLimit: 5 });
      const statuses: number[] = [];
      for (let n = 1; n <= 7; n++) statuses.push((await guess(socket, xff(n))).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    },
  );

  it('keys a client behind a trusted proxy on its own address, not the proxy or a forgery', async () => {
    t = await makeApp({ trustProxy: [PROXY], adminLimit: 2 });
    // An attacker forges the admin's address in front of its own; the proxy appends the real one.
    for (let n = 0; n < 5; n++) await guess(PROXY, '198.51.100.20, 203.0.113.66');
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
    for (let i = 0; i < 8; i++) statuses.push((await vote('Hammer1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(json(await vote('Neighbour1'))).toEqual([{ code: 'success' }]);
  });

  it('counts recorded votes per address, not repeats or refusals', async () => {
    t = await makeApp({ voteLimit: 3 });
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

describe('LocalLimitCounter', () => {
  it('counts per key and starts again in the next window', async () => {
    let now = 60_000;
    const counter = new LocalLimitCounter(60_000, () => now);
    await counter.hit('a');
    expect(await counter.hit('a')).toEqual({ count: 2, resetAt: 120_000 });
    expect(await counter.peek('b')).toEqual({ count: 0, resetAt: 120_000 });
    now = 120_001;
    expect(await counter.peek('a')).toEqual({ count: 0, resetAt: 180_000 });
  });
});

describe('LocalSlidingLimit', () => {
  it('lets no more than its limit through in any window, across a minute boundary too', async () => {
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
    expect((await limit.take('b')).taken).toBe(true);
    now = 119_999;
    expect(await takes(1)).toBe(0);
    now = 120_000;
    expect(await takes(11)).toBe(10);
  });

  it('gives a released place back, and only once', async () => {
    const limit = new LocalSlidingLimit(2, 60_000, 1000, () => 5000);
    const first = await limit.take('a');
    await limit.take('a');
    expect((await limit.take('a')).taken).toBe(false);
    await first.release();
    expect((await limit.take('a')).taken).toBe(true);
    expect((await limit.take('a')).taken).toBe(false);
  });
});

describe('votes over a window boundary', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it('records no second burst from one address as a new minute begins', async () => {
    const clock = { now: NOON };
    t = await makeApp({
      voteLimit: 50,
      now: () => clock.now,
      slidingLimit: (_name, limit, windowMs) =>
        new LocalSlidingLimit(limit, windowMs, 1000, () => clock.now.getTime()),
    });
    const at = (ms: number) =>
      (clock.now = new Date(Math.floor(NOON.getTime() / 60_000) * 60_000 + ms));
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
    at(120_000);
    expect(await burst(80)).toBe(50);
  });
});
