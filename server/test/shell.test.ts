/*
 * Checks how the service writes the current rate averages and the first headline into the empty
 * shell of the built home page. The first group calls `writeShell` directly with answers as JSON
 * text; the second asks a running app for its pages and compares them with its own API answers.
 * Both read the result back through `card` and `headline`, and check that the page around the
 * shell stays as built. The page is built once, before either group, and removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellMarkup } from '../../src/lib/first-screen.js';
import { TREND_TEXT, summarizeRates } from '../../src/lib/rate-summary.js';
import { escapeHtml } from '../../src/lib/escape-html.js';
import { writeShell } from '../src/http/shell.js';
import { builtApp } from './built-page.js';
import { json, makeApp, type TestApp } from './helper.js';

// Every case runs against the home page as the build's own step writes it.
let built: ReturnType<typeof builtApp> | undefined;
/**
 * Empty until `beforeAll` has run, so the tables of `it.each`, which are evaluated earlier, cannot
 * hold its value.
 */
let INDEX = '';
let APP_DIR = '';
beforeAll(() => {
  built = builtApp();
  INDEX = built.indexHtml;
  APP_DIR = built.dir;
});
afterAll(() => built?.remove());

// Read from the body (attribute values come escaped, as the page holds them): the page head's script holds the same markup as templates.
const bodyOf = (html: string) => html.slice(html.indexOf('<body'));

/**
 * An average is '' when its element is there but empty, and undefined when the element is missing.
 * `arrow` is the pair of src and alt, or null without an image.
 */
function card(page: string) {
  const html = bodyOf(page);
  return {
    painted: html.includes('<div id="k-shell" data-painted>'),
    buy: /average-buy">([^<]*)</.exec(html)?.[1],
    sell: /average-sell">([^<]*)</.exec(html)?.[1],
    arrow: /<img class="k-arrow" src="([^"]*)" alt="([^"]*)"/.exec(html)?.slice(1) ?? null,
  };
}

/**
 * Matches only text without a `<`, so a title written with its markup unescaped would not be
 * found.
 */
const headline = (page: string) =>
  /<div class="k-ticker" data-headline><div class="k-headline" dir="rtl" lang="ar">([^<]*)<\/div><\/div>/.exec(
    bodyOf(page),
  )?.[1];

/** What the service changed in the page must lie inside the shell, where the empty one was. */
function expectOnlyTheShellChanged(page: string, built: string): void {
  // Cutting the built page at its empty shell gives the parts before and after it; the served page
  // must begin with the one and end with the other, whatever now lies between.
  const [before = '', after = ''] = built.split(shellMarkup());
  expect(page.startsWith(before) && page.endsWith(after)).toBe(true);
}

/**
 * The values are `unknown` so that a row can send numbers, numeric strings or text that is no
 * rate.
 */
const rate = (buy: unknown, sell: unknown, oldSell: unknown) =>
  JSON.stringify([{ r_buy: buy, r_sell: sell, r_old_sell: oldSell }]);
const news = (...titles: unknown[]) => JSON.stringify(titles.map((n_title) => ({ n_title })));

describe('writeShell', () => {
  it('finds the empty shell in the built page', () => {
    // Two parts mean the shell occurs exactly once, which `expectOnlyTheShellChanged` relies on.
    expect(INDEX.split(shellMarkup())).toHaveLength(2);
  });

  // The arrow compares the new sell rate with the old: 900 against 890 is up, while 890 against
  // 890 counts as down. A buy rate that is not a number is shown as NaN and leaves the sell side
  // alone, so 5 against 1 still gives up.
  it.each([
    [
      'a rise',
      rate(880, 900, 890),
      '880',
      '900',
      ['assets/imgs/up.svg', escapeHtml(TREND_TEXT.up)],
    ],
    [
      'an unchanged rate',
      rate('881', '890', 890),
      '881',
      '890',
      ['assets/imgs/down.svg', escapeHtml(TREND_TEXT.down)],
    ],
    [
      'text that is not a number',
      rate('n/a', 5, 1),
      'NaN',
      '5',
      ['assets/imgs/up.svg', escapeHtml(TREND_TEXT.up)],
    ],
    [
      'markup in a rate',
      rate('<b>', 5, 1),
      'NaN',
      '5',
      ['assets/imgs/up.svg', escapeHtml(TREND_TEXT.up)],
    ],
    ['no sources, as the app shows them', '[]', '', '', null],
  ])('writes the card for %s', (_name, rates, buy, sell, arrow) => {
    const page = writeShell(INDEX, { rates });
    expect(card(page)).toEqual({ painted: true, buy, sell, arrow });
    expect(headline(page)).toBeUndefined();
    expectOnlyTheShellChanged(page, INDEX);
  });

  // The limit is 400 characters: of 500 letters the first 400 stay, followed by an ellipsis.
  it.each([
    ['the first of several', news('أول', 'ثاني'), 'أول'],
    [
      'markup, as text',
      news('<img src=x onerror=alert(1)> & "q"'),
      '&#60;img src=x onerror=alert(1)&#62; &#38; &#34;q&#34;',
    ],
    ['a number', news(2024), '2024'],
    ['a runaway title, cut as the ticker cuts it', news('ل'.repeat(500)), 'ل'.repeat(400) + '…'],
  ])('writes the headline for %s', (_name, headlines, shown) => {
    const page = writeShell(INDEX, { headlines });
    expect(headline(page)).toBe(shown);
    // A headline alone does not mark the card as painted: the app need not wait for its rates.
    expect(card(page)).toEqual({ painted: false, buy: '', sell: '', arrow: null });
    expectOnlyTheShellChanged(page, INDEX);
  });

  it('writes both, each where it goes', () => {
    const page = writeShell(INDEX, { rates: rate(880, 900, 890), headlines: news('أول') });
    expect(card(page)).toMatchObject({ painted: true, buy: '880', sell: '900' });
    expect(headline(page)).toBe('أول');
  });

  it.each([
    ['rates that are an HTML page', { rates: '<!doctype html>' }],
    ['rates that are an object', { rates: '{"r_buy":1}' }],
    ['no headlines', { headlines: news() }],
    ['a first headline without a title', { headlines: JSON.stringify([{ n_id: 1 }, news('x')]) }],
    ['an empty title', { headlines: news('') }],
    ['headlines that are an object', { headlines: '{"n_title":"x"}' }],
    ['neither answer', {}],
  ])('leaves the page as built for %s', (_name, answers) => {
    // Exact equality: an answer that cannot be used must not even mark the card as painted.
    expect(writeShell(INDEX, answers)).toBe(INDEX);
  });

  it('writes what one answer gives when the other gives nothing', () => {
    const page = writeShell(INDEX, { rates: '<!doctype html>', headlines: news('أول') });
    expect(headline(page)).toBe('أول');
    expect(card(page).painted).toBe(false);
  });

  // Each page is a function because `INDEX` is still empty when this table is evaluated. In the
  // last row the shell already holds the rates 1 and 2, so it no longer matches the empty one and
  // 880 and 900 must not replace them.
  it.each([
    ['a page without a shell', () => '<!doctype html><app-root></app-root>'],
    ['a page with two shells', () => INDEX.replace('<body>', `<body>${shellMarkup()}`)],
    ['a page whose shell is written already', () => writeShell(INDEX, { rates: rate(1, 2, 3) })],
  ])('leaves %s as it is', (_name, page) => {
    const answers = { rates: rate(880, 900, 890), headlines: news('أول') };
    expect(writeShell(page(), answers)).toBe(page());
  });
});

describe('the home page as served', () => {
  let t: TestApp;
  beforeAll(async () => {
    // `APP_DIR` is read inside the hook, since the outer `beforeAll` sets it first.
    t = await makeApp({ appDir: APP_DIR });
  });
  afterAll(async () => {
    await t.app.close();
  });

  it.each(['/', '/home'])(
    '%s carries the current averages and first headline, computed as the app does',
    async (url) => {
      const rates = json(await t.get('/api/getrate.php'));
      // The expected figures come from the app's own function over the API's answer, so the test
      // holds no fixed rates.
      const expected = summarizeRates(rates);
      const res = await t.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // The page now carries live rates, and a stored copy would show old ones.
      expect(res.headers['cache-control']).toBe('no-store');
      // The built page's shell is empty: the service must have written into it.
      expect(res.body).not.toBe(INDEX);
      expect(card(res.body)).toMatchObject({
        painted: true,
        buy: expected.averageBuy,
        sell: expected.averageSell,
      });
      const headlines = json(await t.get('/api/getheadnews.php'));
      // `headline` returns the text as escaped in the page, so this holds only for a first title
      // that escaping and the cut at 400 leave unchanged.
      expect(headline(res.body)).toBe(String(headlines[0]?.['n_title']));
      // Only the shell changed: the inline script and its hash are as built.
      expectOnlyTheShellChanged(res.body, INDEX);
      const csp = String(res.headers['content-security-policy']);
      // /fuelpage is served as built, so an equal policy shows that writing the shell left the
      // policy alone.
      expect(csp).toBe(String((await t.get('/fuelpage')).headers['content-security-policy']));
    },
  );

  // Only `/` and `/home` are written into; these paths must match the build byte for byte.
  it.each(['/index.html', '/fuelpage'])(
    '%s is the page as built, without averages',
    async (url) => {
      const res = await t.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(INDEX);
    },
  );

  it('shows a new rate on the next opening', async () => {
    const before = card((await t.get('/')).body).buy;
    const posted = await t.admin(`/api/addrate.php?id=1&buy=300000&sell=300001&confirm=1`);
    expect(posted.statusCode).toBe(200);
    const after = card((await t.get('/')).body).buy;
    // A page kept from the first opening would fail here; the next check then ties the new figure
    // to the rates the API now gives.
    expect(after).not.toBe(before);
    expect(after).toBe(summarizeRates(json(await t.get('/api/getrate.php'))).averageBuy);
  });
});
