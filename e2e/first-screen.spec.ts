import { expect, test, type Page, type Request } from '@playwright/test';

// The first screen is painted by index.html before the app's scripts run, and its rates request
// is sent from the page head; the app takes that answer. These tests hold that to the same rules
// as any other start: one request per start, the same decoding, nothing cached.

interface Rate {
  r_buy: number | string;
  r_sell: number | string;
}

const isRates = (request: Request) => new URL(request.url()).pathname === '/api/getrate.php';

function countRates(page: Page): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    if (isRates(request)) count++;
  });
  return { count: () => count };
}

/** The two averages as the home screen writes them (demo rates are plain positive numbers). */
function averages(rates: Rate[]): [string, string] {
  const mean = (pick: (r: Rate) => number) =>
    String(Math.round(rates.reduce((sum, r) => sum + pick(r), 0) / rates.length));
  return [mean((r) => Number(r.r_buy)), mean((r) => Number(r.r_sell))];
}

const home = (page: Page) => page.locator('app-home');

test.describe('first screen', () => {
  test('one rates request for the start, and a new one for each refresh', async ({ page }) => {
    const rates = countRates(page);
    const answer = page.waitForResponse((response) => isRates(response.request()));
    await page.goto('/');
    const [buy, sell] = averages((await (await answer).json()) as Rate[]);
    await expect(home(page).locator('.average-buy')).toHaveText(buy);
    await expect(home(page).locator('.average-sell')).toHaveText(sell);
    expect(rates.count()).toBe(1);

    const refreshed = page.waitForResponse((response) => isRates(response.request()));
    await home(page).getByText('Tap to Refresh').click();
    await refreshed;
    expect(rates.count()).toBe(2);
  });

  for (const [name, status, body] of [
    ['an HTML page', 200, '<!doctype html><title>proxy</title>'],
    ['an error status', 503, '[{"r_buy":1,"r_sell":1}]'],
    ['an object instead of an array', 200, '{"r_buy":1,"r_sell":1}'],
  ] as const) {
    test(`an early answer that is ${name} fails like any other`, async ({ page }) => {
      const rates = countRates(page);
      let first = true;
      await page.route('**/api/getrate.php', (route) => {
        if (!first) return route.continue();
        first = false;
        return route.fulfill({ status, contentType: 'application/json', body });
      });
      await page.goto('/');
      await expect(home(page).locator('.average-card')).toBeVisible();
      await expect(home(page).getByText('Tap to Refresh')).toBeVisible();
      // The failed start leaves the card empty and sends no second request of its own.
      await expect(home(page).locator('.average-buy')).toHaveText('');
      expect(rates.count()).toBe(1);

      const refreshed = page.waitForResponse((response) => isRates(response.request()));
      await home(page).getByText('Tap to Refresh').click();
      const [buy] = averages((await (await refreshed).json()) as Rate[]);
      await expect(home(page).locator('.average-buy')).toHaveText(buy);
      expect(rates.count()).toBe(2);
    });
  }

  test('another screen opened directly starts no rates request of its own', async ({ page }) => {
    await page.goto('/fuelpage');
    await expect(page.locator('app-fuelpage ion-title')).toBeVisible();
    expect(await page.evaluate(() => 'kestrumEarlyRates' in window)).toBe(false);
    await expect(page.locator('#k-shell')).toBeHidden();
  });

  test('the painted shell shows before the scripts and the app covers it', async ({ page }) => {
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
    const shell = page.locator('#k-shell');
    await expect(shell).toBeVisible();
    const caption = await shell
      .locator('.k-caption')
      .evaluate((element) => getComputedStyle(element, '::before').content);
    expect(caption).toBe('"Average Price - معدل السعر"');

    await page.unrouteAll();
    await page.reload();
    await expect(home(page).locator('.average-buy')).not.toHaveText('');
    // The app's own card is what lies on top where the shell drew its caption.
    const box = (await shell.locator('.k-caption').boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.average-card') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    // Each text is on the page once, in the app: the shell's texts are not in the document.
    await expect(page.getByText('Average Price - معدل السعر')).toHaveCount(1);
  });
});
