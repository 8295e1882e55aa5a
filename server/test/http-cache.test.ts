// What a cache in front of the service relies on: each read's Cache-Control, a strong tag of its
// bytes that every instance gives alike, 304s on If-None-Match (GET and HEAD), the stale answer
// of a database outage tagged apart, writes and refusals never kept.
import { afterEach, describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../src/store/unavailable.js';
import { cacheControl, entityTag, stillCurrent } from '../src/api/validators.js';
import { API_READS, makeApp, type TestApp } from './helper.js';

describe('validators', () => {
  // A stale window of 0 drops its directive. A max-age of 0 replaces the whole header with
  // no-cache, even in the last row, where both stale windows are set.
  it.each([
    [5, 30, 86_400, 'public, max-age=5, stale-while-revalidate=30, stale-if-error=86400'],
    [60, 0, 600, 'public, max-age=60, stale-if-error=600'],
    [60, 30, 0, 'public, max-age=60, stale-while-revalidate=30'],
    [0, 30, 86_400, 'no-cache'],
  ])('max-age %i, swr %i, sie %i: %s', (maxAge, swr, sie, header) => {
    expect(cacheControl(maxAge, swr, sie)).toBe(header);
  });

  // Identity adds no suffix, and gzip is shortened to gz. The third argument is a time in
  // milliseconds, cut down to whole seconds: 1_700_000_000_999 still gives 1700000000, and one
  // millisecond later gives 1700000001. Rounding would give both the same tag.
  it('tags each coding and the stale answer apart', () => {
    const tags = [
      entityTag('abc', 'identity'),
      entityTag('abc', 'br'),
      entityTag('abc', 'gzip'),
      entityTag('abc', 'br', 1_700_000_000_999),
      entityTag('abc', 'br', 1_700_000_001_000),
    ];
    expect(tags).toEqual([
      '"abc"',
      '"abc.br"',
      '"abc.gz"',
      '"abc.br.stale-1700000000"',
      '"abc.br.stale-1700000001"',
    ]);
  });

  // The comparison is weak, so a W/ prefix is ignored, and a match counts anywhere in the list,
  // with or without spaces around the commas. "abc.br" and "ab" guard against matching by prefix
  // or substring, and a bare abc without quotes is not a tag.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"old", "abc"', true],
    ['"old",W/"abc" ', true],
    ['*', true],
    ['"abc.br"', false],
    ['"ab"', false],
    ['abc', false],
    ['', false],
  ])('If-None-Match %j against "abc": %s', (header, current) => {
    expect(stillCurrent(header, '"abc"')).toBe(current);
  });
});

describe('answers a cache can keep', () => {
  let t: TestApp;
  // Closes only the app held in `t`, so a test that builds a second one has to close it itself.
  afterEach(() => t.app.close());

  it.each(API_READS)('%s: 304 for its own tag, on GET and HEAD, 200 for another', async (url) => {
    t = await makeApp();
    for (const encoding of ['identity', 'gzip', 'br']) {
      const asked = { 'accept-encoding': encoding };
      const first = await t.get(url, asked);
      const tag = String(first.headers['etag']);
      // Leaves no room for a W/ prefix or a stale suffix: the tag must be strong and belong to a
      // fresh answer.
      expect(tag).toMatch(/^"[\w-]{43}(\.br|\.gz)?"$/);
      for (const method of ['GET', 'HEAD'] as const) {
        // The matching tag comes second in the list, so looking at the first entry alone would
        // fail here. HEAD is asked with the tag that GET gave, so the two must agree on it.
        const again = await t.app.inject({
          method,
          url,
          headers: { ...asked, 'if-none-match': `"other", ${tag}` },
        });
        expect(again.statusCode, `${method} ${encoding}`).toBe(304);
        expect(again.rawPayload).toHaveLength(0);
        expect(again.headers).toMatchObject({
          etag: tag,
          'cache-control': first.headers['cache-control'],
          vary: 'Origin, Accept-Encoding',
        });
      }
      const other = await t.get(url, { ...asked, 'if-none-match': '"other"' });
      expect(other.statusCode).toBe(200);
      // Compared as raw bytes, compressed ones included, because a strong tag promises identical
      // bytes and not just equal content.
      expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
    }
  });

  it('gives two instances holding the same bytes the same tag, and a write a new one', async () => {
    t = await makeApp();
    // This app has a database of its own, filled with the same demo data under the same fixed
    // clock, so equal tags can come only from equal content, not from shared state.
    const other = await makeApp();
    try {
      const tags = async (app: TestApp) =>
        Promise.all(
          ['identity', 'br'].map(async (encoding) => {
            const res = await app.get('/api/getrate.php', { 'accept-encoding': encoding });
            return res.headers['etag'];
          }),
        );
      const before = await tags(t);
      expect(await tags(other)).toEqual(before);
      expect(before[0]).not.toBe(before[1]);
      await t.admin('/api/addrate.php?id=1&buy=91000&sell=91200');
      // Asks without Accept-Encoding, so the old identity tag is the one that would still match if
      // the write had not changed the answer.
      const res = await t.get('/api/getrate.php', { 'if-none-match': String(before[0]) });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('"r_sell":91200');
      expect(res.headers['etag']).not.toBe(before[0]);
    } finally {
      await other.app.close();
    }
  });

  it('sends the CORS answer with a 304 too, and lets a preflight ask for revalidation', async () => {
    t = await makeApp();
    const origin = 'capacitor://localhost';
    const first = await t.get('/api/getrate.php', { origin });
    const again = await t.get('/api/getrate.php', {
      origin,
      'if-none-match': String(first.headers['etag']),
    });
    expect(again.statusCode).toBe(304);
    // A page that sends its own If-None-Match receives the 304 itself, and a browser withholds a
    // cross-origin answer that lacks this header.
    expect(again.headers['access-control-allow-origin']).toBe(origin);
    // Cache-Control is not among the request headers a browser sends cross-origin unasked, so a
    // page setting it depends on the preflight allowing it.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/getrate.php',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'cache-control',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Cache-Control/);
    expect(preflight.headers['access-control-max-age']).toBe('7200');
  });

  // While the database is out, the last good answer is the same bytes: tagged as such, a cache
  // revalidating its fresh copy would get a 304 and never show the marks.
  it.each([
    ['/api/getrate.php', 'currentRates'],
    ['/api/getonenews.php?id=1', 'article'],
  ] as const)('tags %s apart while the database is out', async (url, read) => {
    // With its own cache on, the service could answer the second request without asking the store,
    // and the failing read below would never be reached.
    t = await makeApp({ cacheMs: 0 });
    const fresh = await t.get(url);
    const store = t.app.store as unknown as Record<string, unknown>;
    // Replaces the one store method behind this URL on the running app, so the rest of the service
    // works as before while this read fails as in an outage.
    store[read] = () => Promise.reject(new StoreUnavailable('the database did not answer'));
    const stale = await t.get(url, { 'if-none-match': String(fresh.headers['etag']) });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(fresh.body);
    expect(stale.headers['kestrum-stale']).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(stale.headers['cache-control']).toBe(fresh.headers['cache-control']);
    const tag = String(stale.headers['etag']);
    expect(tag).toMatch(/\.stale-\d+"$/);
    // The stale answer can be revalidated by its own tag while the outage lasts, and the 304
    // repeats the mark, so the client still learns that what it holds is stale.
    const again = await t.get(url, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.headers['kestrum-stale']).toBe(stale.headers['kestrum-stale']);
  });

  // The status alone does not decide this: health and readiness answer 200 and must still not be
  // stored.
  it.each([
    ['a refused query', '/api/getrate.php?x=1', 400],
    ['an unknown article id form', '/api/getonenews.php?id=x', 400],
    ['a missing file', '/api/nothing.php', 404],
    ['health', '/api/health', 200],
    ['readiness', '/api/ready', 200],
    ['the push key', '/api/push-key', 503],
  ])('keeps %s out of every cache', async (_what, url, status) => {
    t = await makeApp();
    const res = await t.get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['etag']).toBeUndefined();
  });

  it('follows the settings', async () => {
    // The stale-if-error of 86400 is not set here and comes from the defaults. Rates and news have
    // separate ages, so news can fall to no-cache while rates stay cacheable.
    t = await makeApp({ maxAgeRates: 2, maxAgeNews: 0, staleWhileRevalidate: 0 });
    expect((await t.get('/api/getrate.php')).headers['cache-control']).toBe(
      'public, max-age=2, stale-if-error=86400',
    );
    expect((await t.get('/api/getnews.php')).headers['cache-control']).toBe('no-cache');
  });
});
