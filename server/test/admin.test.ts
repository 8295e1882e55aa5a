import { afterEach, describe, expect, it } from 'vitest';
import { keyMatches } from '../src/api/admin.js';
import { ADMIN_KEY, json, makeApp, type TestApp } from './helper.js';

const POST = '/api/addrate.php?id=4&buy=90000&sell=90300';

describe('admin endpoints', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it.each([
    ['no header', undefined],
    ['a wrong key', `Bearer wrong-key`],
    ['a key that is a prefix of the right one', `Bearer ${ADMIN_KEY.slice(0, 10)}`],
    ['the right key under another scheme', `Basic ${ADMIN_KEY}`],
    ['the right key without a scheme', ADMIN_KEY],
  ])('refuses %s with 401', async (_what, authorization) => {
    t = await makeApp();
    const before = (await t.get('/api/getrate.php')).body;
    for (const url of [POST, '/api/getrates.php']) {
      const res = await t.get(url, authorization ? { authorization } : {});
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(json<{ error: string }>(res).error).toEqual(expect.any(String));
    }
    expect((await t.get('/api/getrate.php')).body).toBe(before);
  });

  it('refuses every call with 403 when no admin key is set', async () => {
    t = await makeApp({ adminKey: undefined });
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
    const brisol = async () =>
      json<Rate[]>(await t.get('/api/getrate.php')).find((r) => r.l_name === 'Brisol');
    const before = await brisol();
    t.clock.now = new Date('2026-12-23T12:34:00Z');
    expect(json(await t.admin(POST))).toEqual([{ code: 'success' }]);
    expect(await brisol()).toEqual({
      ...before,
      r_buy: 90_000,
      r_sell: 90_300,
      r_old_buy: before?.r_buy,
      r_old_sell: before?.r_sell,
      r_date: '2026-12-23 14:34',
    });
    // Today's point is the average of today's posts, now seven of them.
    const chart = json<{ r_date: string; r_sell: number }[]>(await t.get('/api/getchartdata.php'));
    const today = [89_700, 89_650, 89_600, 89_550, 89_500, 89_800, 90_300];
    expect(chart.at(-1)).toEqual({
      r_date: '2026-12-23',
      r_sell: Math.round(today.reduce((a, b) => a + b) / today.length),
    });
    const history = json<{ r_date: string }[]>(await t.get('/api/gethistory.php'));
    expect(history[0]?.r_date).toBe('2026-12-23 14:34');
  });

  it('starts a new chart point on the next Beirut day and keeps it through a rebuild', async () => {
    t = await makeApp();
    t.clock.now = new Date('2026-12-24T08:00:00Z');
    await t.admin('/api/addrate.php?id=1&buy=88000.5&sell=88300');
    const chart = async () =>
      json<{ r_date: string; r_sell: number }[]>(await t.get('/api/getchartdata.php'));
    const first = await chart();
    expect(first.at(-1)).toEqual({ r_date: '2026-12-24', r_sell: 88_300 });
    // The 30 Beirut days ending on the 24th, less the demo's quiet day (the 19th).
    expect(first[0]?.r_date).toBe('2026-11-25');
    expect(first).toHaveLength(29);
    expect(json(await t.admin('/api/getrates.php'))).toEqual([{ code: 'success' }]);
    expect(await chart()).toEqual(first);
  });

  it('limits wrong keys per address apart from the right key', async () => {
    t = await makeApp({ adminLimit: 2 });
    const guess = (n: number, remoteAddress = '203.0.113.5') =>
      t.app.inject({
        url: POST,
        remoteAddress,
        headers: { authorization: `Bearer guess-${n}` },
      });
    expect((await guess(1)).statusCode).toBe(401);
    expect((await guess(2)).statusCode).toBe(401);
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
    expect((await t.admin('/api/getrates.php')).statusCode).toBe(429);
  });

  it('refuses a buy rate above the sell rate and changes nothing', async () => {
    t = await makeApp();
    const before = (await t.get('/api/getrate.php')).body;
    const res = await t.admin('/api/addrate.php?id=4&buy=8950&sell=895');
    expect(res.statusCode).toBe(400);
    expect(json<{ error: string }>(res).error).toBe('buy (8950) must not be above sell (895)');
    expect((await t.get('/api/getrate.php')).body).toBe(before);
    // Equal rates are a valid post.
    expect((await t.admin('/api/addrate.php?id=4&buy=90000&sell=90000')).statusCode).toBe(200);
  });
});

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
