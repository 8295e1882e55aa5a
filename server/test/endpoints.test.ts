/*
 * Checks the API through whole HTTP answers from an app that makeApp builds, asked with t.get or,
 * for admin endpoints, t.admin. The first group runs one table over the endpoints and compares
 * record fields, cache header and ETag, then follows the picture addresses found in answers. The
 * second looks at the demo content itself, its counts, orders and odd values. The last covers
 * article ids and what a configured public address does to pictures. Each group builds its app in
 * beforeAll and closes it in afterAll, so tests within a group share one app, including the votes
 * and rates the table sends to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, makeApp, type TestApp } from './helper.js';

const DISPLAY_DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d$/;
const DAY = /^\d{4}-\d\d-\d\d$/;
/**
 * Vitest types these matchers as any; declaring them unknown keeps that from spreading through the
 * table unchecked.
 */
const text: unknown = expect.any(String);
const num: unknown = expect.any(Number);
const stamp: unknown = expect.stringMatching(DISPLAY_DATE);

const NEWS = { n_id: num, n_title: text, n_date: stamp, n_image: text, n_text: text };
const CODE = { code: text };

// What caches may do with each answer (the default settings): what posts and votes change for
// seconds, what changes a few times an hour for a minute, writes never.
const RATES = 'public, max-age=5, stale-while-revalidate=30, stale-if-error=86400';
/**
 * Fresh for 60 s, then usable for 30 s more while a new copy is fetched, and for 86,400 s, one
 * day, when the origin fails.
 */
const NEWS_CACHE = 'public, max-age=60, stale-while-revalidate=30, stale-if-error=86400';
/**
 * Also serves as a marker: the table test compares a row's cache value with it to decide that the
 * answer must carry no ETag.
 */
const WRITE = 'no-store';

// Every endpoint of the app's table, with the fields and value forms of its records, its
// Cache-Control, and whether it takes the admin key.
const ENDPOINTS: [string, Record<string, unknown>, string, boolean?][] = [
  [
    '/api/getrate.php',
    {
      l_name: text,
      l_icon: text,
      r_buy: num,
      r_sell: num,
      r_date: stamp,
      r_old_buy: num,
      r_old_sell: num,
      r_yday_buy: num,
      r_yday_sell: num,
      r_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[23]:00$/),
    },
    RATES,
  ],
  ['/api/getchartdata.php', { r_date: expect.stringMatching(DAY), r_sell: num }, RATES],
  ['/api/gethistory.php', { r_buy: num, r_sell: num, r_date: stamp }, RATES],
  ['/api/getnews.php', NEWS, NEWS_CACHE],
  ['/api/getlatestnews.php', NEWS, NEWS_CACHE],
  ['/api/getheadnews.php', NEWS, NEWS_CACHE],
  ['/api/getonenews.php?id=1', NEWS, NEWS_CACHE],
  [
    '/api/getfuel.php',
    { f_name: text, f_name_ar: text, f_price: num, f_date: stamp, f_indicator: text },
    NEWS_CACHE,
  ],
  ['/api/getcrypto.php', { c_name: text, c_image: text, c_price: num }, NEWS_CACHE],
  ['/api/getsentiment.php', { up_percent: num, down_percent: num, s_total: num }, RATES],
  ['/api/setsentiment.php?up=1&down=0&deviceid=Abc1234', CODE, WRITE],
  ['/api/showads.php', CODE, NEWS_CACHE],
  ['/api/addrate.php?id=1&buy=89400&sell=89700', CODE, WRITE, true],
  ['/api/getrates.php', CODE, WRITE, true],
];

describe('endpoints', () => {
  // Assigned only in beforeAll, which runs after the tests have been collected, so t may be used
  // inside test bodies but not while a table is being built.
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  // Rows run in order against the same app. A row without a fourth value leaves admin undefined
  // and goes out as a plain request.
  it.each(ENDPOINTS)(
    '%s answers a JSON array of its records',
    async (url, fields, cache, admin) => {
      const res = admin ? await t.admin(url) : await t.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['cache-control']).toBe(cache);
      // A cache may keep only what it can revalidate; a write has nothing to revalidate.
      expect(res.headers['etag']).toEqual(
        cache === WRITE ? undefined : expect.stringMatching(/^"/),
      );
      const body = json(res);
      // Without this an empty array would pass, since the loop below would have nothing to check.
      expect(body.length).toBeGreaterThan(0);
      for (const record of body) {
        // toEqual wants the same keys on both sides, so a field added to an answer or lost from it
        // fails here until the table agrees.
        expect(record).toEqual(fields);
      }
    },
  );

  it('serves every source icon and picture that an answer points at', async () => {
    const rates = json<{ l_icon: string }[]>(await t.get('/api/getrate.php'));
    const news = json<{ n_image: string }[]>(await t.get('/api/getnews.php'));
    const crypto = json<{ c_image: string }[]>(await t.get('/api/getcrypto.php'));
    // Source icons are relative to /api/, while article and coin pictures are requested as they
    // come. Article values of five characters or fewer, such as 'none', are no addresses and are
    // left out.
    const addresses = [
      ...rates.map((r) => `/api/${r.l_icon}`),
      ...news.map((n) => n.n_image).filter((a) => a.length > 5),
      ...crypto.map((c) => c.c_image),
    ];
    // Guards the loop below against a list that has shrunk to little or nothing.
    expect(addresses.length).toBeGreaterThan(10);
    for (const address of addresses) {
      const res = await t.get(address);
      expect(res.statusCode, address).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
  });
});

describe('demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  it('has the six admin sources near 89,500 with more rising sell rates than not', async () => {
    const rates = json<{ l_name: string; r_sell: number; r_old_sell: number }[]>(
      await t.get('/api/getrate.php'),
    );
    expect(rates.map((r) => r.l_name)).toEqual([
      'Quorrel',
      'Vantiq',
      'Brisol',
      'Mardun',
      'Telvok',
      'Zerith',
    ]);
    const rising = rates.filter((r) => r.r_sell > r.r_old_sell).length;
    // With six sources, more rising than not and yet not all leaves 4 or 5 that may rise.
    expect(rising).toBeGreaterThan(rates.length - rising);
    expect(rising).toBeLessThan(rates.length);
    for (const r of rates) expect(Math.abs(r.r_sell - 89_500)).toBeLessThan(1_000);
  });

  it('charts oldest to newest and lists history newest first', async () => {
    const chart = json<{ r_date: string }[]>(await t.get('/api/getchartdata.php'));
    const history = json<{ r_date: string }[]>(await t.get('/api/gethistory.php'));
    expect(chart.length).toBeGreaterThanOrEqual(28);
    const days = chart.map((p) => p.r_date);
    // Dates written year first sort as text in time order. The copy matters: sort works in place,
    // and sorting days itself would compare the array with itself.
    expect(days).toEqual([...days].sort());
    expect(days.at(-1)).toBe('2026-12-23');
    const dates = history.map((h) => h.r_date);
    // The same text order holds down to the minute, and entries with equal stamps are equal
    // strings, so ties cannot upset the comparison.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('has a dozen Arabic articles, a few with pictures, some without, one with a script', async () => {
    const news = json<{ n_title: string; n_image: string; n_text: string }[]>(
      await t.get('/api/getnews.php'),
    );
    expect(news).toHaveLength(12);
    // One character from the Arabic block is enough; Latin letters and digits may stand beside it.
    for (const n of news) expect(n.n_title).toMatch(/[\u0600-\u06ff]/);
    const pictures = news.filter((n) => n.n_image.length > 5);
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    for (const n of pictures) expect(n.n_image).toMatch(/^\/api\/pictures\/[a-z-]+\.svg$/);
    expect(news.some((n) => n.n_image === '')).toBe(true);
    // A third kind of value has to be present too: neither missing nor an address, but a short
    // filler that clients must not take for a picture.
    expect(news.some((n) => n.n_image !== '' && n.n_image.length <= 5)).toBe(true);
    // Both patterns must match in the same article; a script tag in one and an inline handler in
    // another would count as none.
    const risky = news.filter(
      (n) => /<script>/.test(n.n_text) && /\son(error|click)=/.test(n.n_text),
    );
    expect(risky).toHaveLength(1);
  });

  it('has fuel going up and down, one without direction, with Arabic names', async () => {
    const fuel = json<{ f_indicator: string; f_name_ar: string }[]>(
      await t.get('/api/getfuel.php'),
    );
    const directions = fuel.map((f) => f.f_indicator);
    expect(directions).toContain('up');
    expect(directions).toContain('down');
    // The remaining case is described by exclusion, so its exact value is left open here.
    expect(directions.some((d) => d !== 'up' && d !== 'down')).toBe(true);
    for (const f of fuel) expect(f.f_name_ar).toMatch(/[\u0600-\u06ff]/);
  });

  it('starts with ads off unless asked', async () => {
    expect(json(await t.get('/api/showads.php'))).toEqual([{ code: '0' }]);
    // This app belongs to the one test and is closed below, because afterAll knows only the shared
    // t.
    const on = await makeApp({ adsOn: true });
    expect(json(await on.get('/api/showads.php'))).toEqual([{ code: '1' }]);
    await on.app.close();
  });
});

describe('getonenews.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    // In the group above, without this setting, article pictures begin with /api/pictures/; here
    // they begin with the public address.
    t = await makeApp({ publicUrl: 'https://rates.example.com' });
  });
  afterAll(() => t.app.close());

  // Ids are strings so that '0003' keeps its zeros. An unknown id is no error: the status stays
  // 200 and the array is empty.
  it.each([
    ['an existing article', '3', 1],
    ['leading zeros', '0003', 1],
    ['an unknown id', '999', 0],
  ])('answers %s', async (_what, id, length) => {
    const res = await t.get(`/api/getonenews.php?id=${id}`);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toHaveLength(length);
  });

  it('builds absolute picture addresses from the public address and keeps junk values', async () => {
    const news = json<{ n_image: string }[]>(await t.get('/api/getnews.php'));
    const images = news.map((n) => n.n_image);
    expect(images).toContain('https://rates.example.com/api/pictures/cedars.svg');
    // Only real picture paths get the public address in front; a filler value passes through
    // unchanged.
    expect(images).toContain('none');
    expect(images).toContain('');
    const crypto = json<{ c_image: string }[]>(await t.get('/api/getcrypto.php'));
    for (const c of crypto)
      expect(c.c_image).toMatch(/^https:\/\/rates\.example\.com\/api\/crypto\//);
  });
});
