/*
 * Checks that the app can be installed and that it still opens without a network. The tests that
 * need the service worker go through visitOnce first, because a page the worker does not control
 * cannot be reloaded offline. The installability test starts its own Chromium profile, while the
 * others use the usual page fixture. The offline tests switch the context's network off and on and
 * use made-up rates to tell fresh figures from stored ones.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { home } from './home';

// Holds for the whole file. With workers blocked, visitOnce would wait for a controller that never
// arrives.
test.use({ serviceWorkers: 'allow' });

/** Opens home and waits until the worker has stored the app's files and controls the page. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page).locator('.average-buy')).not.toBeEmpty();
  // A first load starts with no controller; one appears when the worker takes over the page, and
  // up to 20 seconds are allowed for that.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
    timeout: 20_000,
  });
}

function pngSize(body: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name. Checking them first keeps the size from being read out
  // of some other kind of file.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Width and height open the header chunk's data, after 8 bytes of signature and 8 of chunk
  // length and type. Both are big-endian 32-bit numbers.
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

test('the manifest names the app and its icons load at their stated sizes', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as Manifest;
  expect(manifest).toMatchObject({ name: 'Kestrum', start_url: '/', display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // Sorted because the manifest may list its icons in any order. An icon without a purpose would
  // read "192x192 undefined" and fail.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    // Icon paths are relative to the manifest's address, not the page's, so they are resolved
    // against the manifest response.
    const file = await page.request.get(new URL(icon.src, response.url()).href);
    expect(file.headers()['content-type']).toBe('image/png');
    // The size read from the file, such as [512, 512], is joined to "512x512" to match the
    // manifest's notation.
    expect(pngSize(await file.body()).join('x')).toBe(icon.sizes);
  }
});

test.describe('installed profile', () => {
  // Chromium never offers to install from a throw-away (incognito) context: use a real profile.
  let profile: string;
  let context: BrowserContext;
  test.beforeEach(async ({ baseURL }) => {
    // A new folder for each test means that no worker, cache or stored rates from an earlier run
    // can affect the result.
    profile = mkdtempSync(join(tmpdir(), 'kestrum-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      baseURL,
      viewport: { width: 390, height: 844 },
    });
  });
  test.afterEach(async () => {
    // The browser has to close before its profile is deleted, since it keeps files there open
    // while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('Chromium finds the app installable', async () => {
    // A persistent context normally starts with one page open, which is reused; a new one is made
    // only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await visitOnce(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });
});

/**
 * Returns text because the results are compared with stored and displayed strings. Rates of 89000
 * and 89501 average 89250.5, which rounds to "89251". The fields are added without conversion, so
 * they have to be numbers.
 */
async function serviceAverages(page: Page): Promise<{ buy: string; sell: string }> {
  const rates = (await (await page.request.get('/api/getrate.php')).json()) as {
    r_buy: number;
    r_sell: number;
  }[];
  const mean = (pick: (r: { r_buy: number; r_sell: number }) => number) =>
    String(Math.round(rates.reduce((sum, r) => sum + pick(r), 0) / rates.length));
  return { buy: mean((r) => r.r_buy), sell: mean((r) => r.r_sell) };
}

test('opened offline after one visit, home starts with the last rates marked as such, and with the network back only the new rates show', async ({
  page,
  context,
}) => {
  await visitOnce(page);
  const first = await serviceAverages(page);
  const stored = await page.evaluate(() => localStorage.getItem('lastRates'));
  // toMatchObject lets the stored record hold further fields besides the two averages.
  expect(JSON.parse(stored ?? 'null')).toMatchObject({
    averageBuy: first.buy,
    averageSell: first.sell,
  });

  await context.setOffline(true);
  // With the network off, the page and its scripts can only come from what the worker stored.
  await page.reload();
  await expect(home(page).locator(':scope > .home-bar .home-title')).toHaveText('Kestrum');
  const line = home(page).locator('app-stale-rates-line');
  await expect(line).toContainText(
    new RegExp(
      `^\\s*Offline — last rates \\d\\d:\\d\\d Beirut: buy ${first.buy} · sell ${first.sell}`,
    ),
  );
  await expect(line).toContainText('غير متصل — آخر الأسعار');
  // The card shows the last rates too, never as if they were current: marked with their time.
  await expect(home(page).locator('.average-buy')).toHaveText(first.buy);
  await expect(home(page).locator('.average-sell')).toHaveText(first.sell);
  // Why is said once, by the line above; the card says when.
  await expect(home(page).locator('.average-card .k-as-of')).toHaveText(
    /^as of \d\d:\d\d Beirut - حتى \d\d:\d\d بتوقيت بيروت$/,
  );

  // Back online: the service's rates change meanwhile, and the reload shows only those.
  await context.setOffline(false);
  // A single record makes the averages equal to its own figures, so 90100 and 90300 show that the
  // new answer was used.
  const changed = [{ l_name: 'New', r_buy: 90100, r_sell: 90300, r_old_buy: 1, r_old_sell: 1 }];
  await page.route('**/api/getrate.php', (route) => route.fulfill({ json: changed }));
  // The wait is set up before the reload so that a request sent early in the load is not missed.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/getrate.php'));
  await page.reload();
  await asked;
  await expect(home(page).locator('.average-buy')).toHaveText('90100');
  await expect(home(page).locator('.average-sell')).toHaveText('90300');
  await expect(line).toHaveCount(0);
  await expect(home(page).locator('.average-card .k-as-of')).toHaveText(/^Updated /);
});

test('with the worker in control, every API request still goes out', async ({ page, context }) => {
  await visitOnce(page);
  // Starts empty after the first visit, so the two rate requests expected further down are the
  // mocked tap and the offline tap.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request.url());
  });
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker() && response.url().includes('/api/')) {
      fromWorker.push(response.url());
    }
  });
  // page.route sees the request, so the existing tests' mocked answers keep working.
  await page.route('**/api/getrate.php', (route) =>
    route.fulfill({
      json: [{ l_name: 'Mock', r_buy: 1000, r_sell: 2000, r_old_buy: 1, r_old_sell: 1 }],
    }),
  );
  await home(page).getByText('Tap to Refresh').click();
  await expect(home(page).locator('.average-buy')).toHaveText('1000');
  // The mock must go before the network does, or it would answer the offline tap and nothing would
  // fail.
  await page.unroute('**/api/getrate.php');

  // Offline, the request is still sent and fails like any lost connection.
  await context.setOffline(true);
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/getrate.php'));
  await home(page).getByText('Tap to Refresh').click();
  await failed;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // 1000 is the mocked average from the tap before, so a failed request leaves the last figures on
  // the card.
  await expect(home(page).locator('.average-buy')).toHaveText('1000');
  // Counted before the network comes back, which asks everything again by itself.
  expect(sent.filter((url) => url.endsWith('/api/getrate.php'))).toHaveLength(2);
  await context.setOffline(false);
  expect(fromWorker).toEqual([]);
  // The worker's store holds the app's files only.
  const stored = await page.evaluate(async () => {
    // Goes through all caches of the origin, so the check does not depend on what the worker calls
    // them.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls;
  });
  // Shows that the store was really filled; with an empty one the check for API paths below would
  // pass without proving anything.
  expect(stored).toContain('/index.html');
  expect(stored.filter((path) => path.startsWith('/api'))).toEqual([]);
});
