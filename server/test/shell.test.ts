import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TREND_TEXT, summarizeRates } from '../../src/lib/rate-summary.js';
import { shellWithHeadline, shellWithRates } from '../src/http/shell.js';
import { json, makeApp, type TestApp } from './helper.js';

// The shell as the build writes it into index.html (src/early/shell.html, trimmed).
const SHELL =
  '<div id="k-shell"><div class="k-ticker"></div><section class="k-card"><div class="k-row">' +
  '<div class="k-col"><div class="k-value average-buy"></div></div>' +
  '<div class="k-trend"></div>' +
  '<div class="k-col"><div class="k-value average-sell"></div></div>' +
  '</div></section></div>';
const INDEX = `<!doctype html><html><head><script>start()</script></head><body>
${SHELL}<app-root></app-root></body></html>`;

function card(html: string) {
  return {
    painted: html.includes('<div id="k-shell" data-painted>'),
    buy: /average-buy">([^<]*)</.exec(html)?.[1],
    sell: /average-sell">([^<]*)</.exec(html)?.[1],
    arrow: /<img class="k-arrow" src="([^"]*)" alt="([^"]*)"/.exec(html)?.slice(1) ?? null,
  };
}

describe('shellWithRates', () => {
  const rate = (buy: unknown, sell: unknown, oldSell: unknown) =>
    JSON.stringify([{ r_buy: buy, r_sell: sell, r_old_sell: oldSell }]);

  it.each([
    ['a rise', rate(880, 900, 890), '880', '900', ['assets/imgs/up.svg', TREND_TEXT.up]],
    [
      'an unchanged rate',
      rate('881', '890', 890),
      '881',
      '890',
      ['assets/imgs/down.svg', TREND_TEXT.down],
    ],
    [
      'text that is not a number',
      rate('n/a', 5, 1),
      'NaN',
      '5',
      ['assets/imgs/up.svg', TREND_TEXT.up],
    ],
    ['markup in a rate', rate('<b>', 5, 1), 'NaN', '5', ['assets/imgs/up.svg', TREND_TEXT.up]],
  ])('writes the card for %s', (_name, body, buy, sell, arrow) => {
    expect(card(shellWithRates(INDEX, body))).toEqual({ painted: true, buy, sell, arrow });
  });

  it('writes empty averages and no arrow for no sources, as the app shows them', () => {
    expect(card(shellWithRates(INDEX, '[]'))).toEqual({
      painted: true,
      buy: '',
      sell: '',
      arrow: null,
    });
  });

  it.each([
    ['an HTML page', '<!doctype html>', INDEX],
    ['an object', '{"r_buy":1}', INDEX],
    ['a page without a shell', '[]', '<!doctype html><app-root></app-root>'],
    ['a page whose shell is painted already', '[]', shellWithRates(INDEX, rate(1, 2, 3))],
  ])('leaves the page as it is for %s', (_name, body, page) => {
    expect(shellWithRates(page, body)).toBe(page);
  });
});

describe('shellWithHeadline', () => {
  const headline = (html: string) =>
    /<div class="k-ticker" data-headline><div class="k-headline" dir="rtl" lang="ar">([^<]*)<\/div><\/div>/.exec(
      html,
    )?.[1];
  const news = (...titles: unknown[]) => JSON.stringify(titles.map((n_title) => ({ n_title })));

  it.each([
    ['the first of several', news('أول', 'ثاني'), 'أول'],
    [
      'markup, as text',
      news('<img src=x onerror=alert(1)> & "q"'),
      '&#60;img src=x onerror=alert(1)&#62; &#38; &#34;q&#34;',
    ],
    ['a number', news(2024), '2024'],
    ['a runaway title, cut as the ticker cuts it', news('ل'.repeat(500)), 'ل'.repeat(400) + '…'],
  ])('writes %s', (_name, body, shown) => {
    expect(headline(shellWithHeadline(INDEX, body))).toBe(shown);
  });

  it.each([
    ['no headlines', news(), INDEX],
    ['a first record without a title', JSON.stringify([{ n_id: 1 }, { n_title: 'x' }]), INDEX],
    ['an empty title', news(''), INDEX],
    ['an object', '{"n_title":"x"}', INDEX],
    ['an HTML page', '<!doctype html>', INDEX],
    ['a page without a ticker', news('x'), '<!doctype html><app-root></app-root>'],
    ['a page whose ticker has a headline already', news('y'), shellWithHeadline(INDEX, news('x'))],
  ])('leaves the page as it is for %s', (_name, body, page) => {
    expect(shellWithHeadline(page, body)).toBe(page);
  });
});

describe('the home page as served', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-shell-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    t = await makeApp({ appDir: dir });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/home'])(
    '%s carries the current averages, computed as the app does',
    async (url) => {
      const rates = json(await t.get('/api/getrate.php'));
      const expected = summarizeRates(rates);
      const res = await t.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(card(res.body)).toMatchObject({
        painted: true,
        buy: expected.averageBuy,
        sell: expected.averageSell,
      });
      const headlines = json(await t.get('/api/getheadnews.php'));
      expect(res.body).toContain(
        `<div class="k-headline" dir="rtl" lang="ar">${String(headlines[0]?.['n_title'])}</div>`,
      );
      // Only the shell's text changed: the inline script and its hash are as built.
      expect(res.body.replace(/<div id="k-shell"[\s\S]*<\/section><\/div>/, SHELL)).toBe(INDEX);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toBe(String((await t.get('/fuelpage')).headers['content-security-policy']));
    },
  );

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
    const posted = await t.admin(`/api/addrate.php?id=1&buy=1000000&sell=1000001&confirm=1`);
    expect(posted.statusCode).toBe(200);
    const after = card((await t.get('/')).body).buy;
    expect(after).not.toBe(before);
    expect(after).toBe(summarizeRates(json(await t.get('/api/getrate.php'))).averageBuy);
  });
});
