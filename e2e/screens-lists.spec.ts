/*
 * Drives the app in a real browser through the home menu and its list screens, checking that what
 * is drawn agrees with the service's answers. The MENU and LISTS tables generate one test per
 * entry, so a screen added there is covered without new code here. Expected rows come from a
 * direct API request, from the response the page itself received, or from an answer stubbed with
 * page.route. Listeners and stubs are set up before the navigation that triggers the request,
 * since a later one could miss it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { LISTS, MENU } from './screens';

/**
 * A price may arrive as a number or a string; the tests only put it into text, where 5 and "5"
 * read the same.
 */
interface Fuel {
  f_name: string;
  f_name_ar: string;
  f_price: number | string;
  f_date: string;
  f_indicator: string;
}

/**
 * Uses the page's request context rather than the page, so the app plays no part in the answer.
 * The cast checks nothing: a changed record shape surfaces only in the assertions that use it.
 */
async function answer<T>(page: Page, endpoint: string): Promise<T[]> {
  const response = await page.request.get(`/api/${endpoint}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as T[];
}

/**
 * Returns right after the tap without waiting for the new screen, so callers must assert on that
 * screen themselves. A string given to getByText matches part of the text, so `item` has to single
 * out one entry.
 */
async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.goto('/home');
  // Let the home screen's own refresh finish first, so any overlay seen later is the screen's.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  await page.locator('app-home .menu-button').click();
  await page.locator('ion-menu').getByText(item).click();
}

test.describe('screens opened from the home menu', () => {
  for (const { menuEntry: item, tag, path, title } of MENU) {
    test(`${title} opens from the menu and goes back home`, async ({ page }) => {
      await openFromMenu(page, item);
      // For "/fuelpage" the pattern is /fuelpage at the end of the address, so host and port don't
      // matter.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.locator(`${tag} ion-title`)).toHaveText(title);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.locator(`${tag} ion-back-button`).click();
      await expect(page).toHaveURL(/\/home$/);
      // Zero elements means the screen was taken out of the page, not just hidden behind home.
      await expect(page.locator(tag)).toHaveCount(0);
    });
  }

  test('opening the news twice fetches twice', async ({ page }) => {
    let fetches = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/getnews.php')) fetches++;
    });
    // The home strip asks too: count from its answer on.
    const homeStrip = page.waitForResponse((response) =>
      response.url().endsWith('/api/getnews.php'),
    );
    await page.goto('/home');
    await homeStrip;
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
    // If home asked once, this is 1 and two visits must bring the counter to 3.
    const before = fetches;
    for (let i = 0; i < 2; i++) {
      await page.locator('app-home .menu-button').click();
      await page.locator('ion-menu').getByText('Lebanon News - أخبار لبنان').click();
      await expect(page.locator('app-newspage .news-row').first()).toBeVisible();
      await page.locator('app-newspage ion-back-button').click();
      // Without this wait, the next round's row check could be met by rows of the screen that is
      // leaving.
      await expect(page.locator('app-newspage')).toHaveCount(0);
    }
    expect(fetches - before).toBe(2);
  });
});

test.describe('price lists', () => {
  test('fuel cards show names, price, date and an arrow only for "up" and "down"', async ({
    page,
  }) => {
    // The page makes its own request later, so comparing by index relies on both answers holding
    // the same records in the same order.
    const fuel = await answer<Fuel>(page, 'getfuel.php');
    await openFromMenu(page, 'Fuel Prices - أسعار المحروقات');
    const cards = page.locator('app-fuelpage .fuel-card');
    await expect(cards).toHaveCount(fuel.length);
    for (const [index, product] of fuel.entries()) {
      const card = cards.nth(index);
      await expect(card.locator('.fuel-name')).toContainText(
        `${product.f_name} - ${product.f_name_ar}`,
      );
      await expect(card.locator('.price')).toHaveText(`${product.f_price} L.L`);
      await expect(card.locator('.date')).toHaveText(`Last Update: ${product.f_date}`);
      // "up" expects one arrow drawn from up.svg; any word but these two gives null and expects
      // none.
      const arrow = ['up', 'down'].includes(product.f_indicator) ? product.f_indicator : null;
      await expect(card.locator('img.arrow')).toHaveCount(arrow ? 1 : 0);
      if (arrow) {
        const image = card.locator(`img.arrow[src="assets/imgs/${arrow}.svg"]`);
        // A broken image also counts as complete, so the width check below tells a drawn one from
        // a failed one. This wait comes first because the width is read just once.
        await expect(image).toHaveJSProperty('complete', true);
        expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
          0,
        );
      }
    }
  });

  test('fuel arrows follow the exact words, whatever the service sends', async ({ page }) => {
    const indicators = ['down', 'up', 'Up', 'DOWN', '', 'same'];
    await page.route('**/api/getfuel.php', (route) =>
      route.fulfill({
        json: indicators.map((f_indicator) => ({
          f_name: 'X',
          f_name_ar: 'س',
          f_price: 1,
          f_date: 'd',
          f_indicator,
        })),
      }),
    );
    await page.goto('/fuelpage');
    const cards = page.locator('app-fuelpage .fuel-card');
    await expect(cards).toHaveCount(indicators.length);
    // A card without an arrow yields null, which keeps the result aligned with `indicators` by
    // position.
    const arrows = await cards.evaluateAll((all) =>
      all.map((card) => card.querySelector('img.arrow')?.getAttribute('alt') ?? null),
    );
    expect(arrows).toEqual(['down', 'up', null, null, null, null]);
  });

  test('crypto cards show the icon, name and price in USD', async ({ page }) => {
    const coins = await answer<{ c_name: string; c_price: number | string }>(page, 'getcrypto.php');
    // The screen table gives crypto no menu entry, so it is opened by its address.
    await page.goto('/cryptopage');
    const cards = page.locator('app-cryptopage .crypto-card');
    await expect(cards).toHaveCount(coins.length);
    for (const [index, coin] of coins.entries()) {
      await expect(cards.nth(index).locator('.coin-name')).toHaveText(coin.c_name);
      await expect(cards.nth(index).locator('.price')).toHaveText(`${coin.c_price} USD`);
    }
    const icon = cards.first().locator('img.coin-icon');
    await expect(icon).toHaveJSProperty('complete', true);
    expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('history rows hold buy, sell, an empty line and the date', async ({ page }) => {
    // The records the page itself was sent: the demo data decides how many there are.
    const answered = page.waitForResponse(
      (response) => response.url().endsWith('/api/gethistory.php') && response.ok(),
    );
    await openFromMenu(page, 'Prices History - تاريخ أسعار الدولار');
    const rates = (await (await answered).json()) as {
      r_buy: number;
      r_sell: number;
      r_date: string;
    }[];
    const rows = page.locator('app-historypage .history-row');
    // Trimming turns a line holding only white space into '', which is how the empty third line is
    // matched.
    const linesOf = (row: Locator) =>
      row
        .locator('.line')
        .evaluateAll((all) => all.map((line) => (line as HTMLElement).innerText.trim()));
    const expected = (rate: (typeof rates)[number]) => [
      `Buy: ${rate.r_buy}`,
      `Sell: ${rate.r_sell}`,
      '',
      `Date: ${rate.r_date}`,
    ];
    // evaluateAll doesn't wait for elements, so the first row must be there before its lines are
    // read.
    await expect(rows.first()).toBeVisible();
    expect(await linesOf(rows.first())).toEqual(expected(rates[0]));
    // The list puts its rows on the page in slices, the next one as its end comes near.
    const before = await rows.count();
    // If the first slice already held every record, the scrolling below would prove nothing.
    expect(before, 'the answer is longer than the first slice').toBeLessThan(rates.length);
    // Each try scrolls to whichever row is last by then, which brings in the next slice. With 100
    // records in slices of 40, the count would go 40, 80, 100 and stop.
    await expect
      .poll(async () => {
        await rows.last().scrollIntoViewIfNeeded();
        return rows.count();
      })
      .toBe(rates.length);
    expect(await linesOf(rows.last())).toEqual(expected(rates.at(-1)!));
  });

  for (const { path, endpoint, row: rows } of LISTS) {
    test(`${path}: a failed fetch closes the overlay and shows an empty list silently`, async ({
      page,
    }) => {
      await page.route(`**/api/${endpoint}`, (route) =>
        route.fulfill({ status: 500, body: 'down' }),
      );
      const failed = page.waitForResponse(`**/api/${endpoint}`);
      await page.goto(path);
      // An empty list is also what a page shows before its fetch ends, so the zero counts mean
      // something only after the failed answer has arrived.
      await failed;
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator(rows)).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});
