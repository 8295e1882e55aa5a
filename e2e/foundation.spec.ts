/*
 * Checks the home screen's rates, its refresh and the router in a browser, partly against the live
 * service and partly against answers made up with page.route. The expected averages and trend are
 * worked out again here from a separate request, so the tests hold for whatever rates the service
 * has. That request goes through page.request, which page.route handlers do not intercept. A
 * made-up answer has to be registered before the navigation or tap that asks for it.
 */
import { expect, test, type Page } from '@playwright/test';
import { home } from './home';
import { SCREENS } from './screens';

/**
 * Figures may be numbers or numeric text, so the code below converts them with Number() or
 * String() before use. The cast in serviceRates checks nothing at run time.
 */
interface Rate {
  l_name: string;
  r_buy: number | string;
  r_sell: number | string;
  r_old_sell: number | string;
}

async function serviceRates(page: Page): Promise<Rate[]> {
  const response = await page.request.get('/api/getrate.php');
  expect(response.ok()).toBe(true);
  return (await response.json()) as Rate[];
}

/** What the average card must show for these records (demo rates are positive). */
function expectedSummary(rates: Rate[]) {
  // For an empty list the sum is 0 and the averages below become 0 / 0, so callers need at least
  // one record.
  const sum = (pick: (r: Rate) => number) => rates.reduce((total, r) => total + pick(r), 0);
  // A record counts +1 when its sell rate rose and -1 otherwise, so an unchanged rate counts as a
  // fall. Two rises and one fall give 1 and up.svg; one of each gives 0, which is not above 0, so
  // down.svg.
  const count = sum((r) => (Number(r.r_sell) > Number(r.r_old_sell) ? 1 : -1));
  return {
    buy: String(Math.round(sum((r) => Number(r.r_buy)) / rates.length)),
    sell: String(Math.round(sum((r) => Number(r.r_sell)) / rates.length)),
    arrow: count > 0 ? 'up.svg' : 'down.svg',
  };
}

test.describe('start and rate summary', () => {
  test('opens on the home screen with the service rates, averages and trend', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(home(page).locator(':scope > .home-bar .home-title')).toHaveText('Kestrum');
    await expect(home(page).locator('ion-back-button')).toHaveCount(0);

    const rates = await serviceRates(page);
    const summary = expectedSummary(rates);
    await expect(home(page).locator('.average-buy')).toHaveText(summary.buy);
    await expect(home(page).locator('.average-sell')).toHaveText(summary.sell);
    await expect(home(page).locator(`.trend img[src$="${summary.arrow}"]`)).toBeVisible();
    await expect(home(page).getByText('Average Price - معدل السعر')).toBeVisible();

    const cards = home(page).locator('.source-card');
    await expect(cards).toHaveCount(rates.length);
    // Cards must follow the order of the service's answer: card 0 is compared with record 0, and
    // so on.
    for (const [index, rate] of rates.entries()) {
      await expect(cards.nth(index)).toContainText(rate.l_name);
      await expect(cards.nth(index)).toContainText(String(rate.r_sell));
    }
    // icons come from the service's API folder
    const icon = cards.first().locator('img.source-icon');
    await expect(icon).toHaveJSProperty('complete', true);
    // A picture that failed to load also counts as complete; only a natural width above 0 shows
    // that it was decoded.
    expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a refresh shows the overlay until the answer arrives and redraws', async ({ page }) => {
    await page.goto('/home');
    const rates = await serviceRates(page);
    await expect(home(page).locator('.source-card')).toHaveCount(rates.length);

    // With the same figures in each record the averages are 1000 and 2000 however many there are,
    // and 2000 is below 3000, so the trend points down.
    const changed = rates.map((r) => ({ ...r, r_buy: 1000, r_sell: 2000, r_old_sell: 3000 }));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer waits for release(), which keeps the overlay open long enough to be checked. An
    // immediate answer could close it before the assertions look.
    await page.route('**/api/getrate.php', async (route) => {
      await held;
      await route.fulfill({ json: changed });
    });
    await home(page).getByText('Tap to Refresh').click();
    const overlay = page.locator('ion-loading');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Loading - جار التحميل');
    release();
    await expect(overlay).toHaveCount(0);
    await expect(home(page).locator('.average-buy')).toHaveText('1000');
    await expect(home(page).locator('.average-sell')).toHaveText('2000');
    await expect(home(page).locator('.trend img[src$="down.svg"]')).toBeVisible();
  });

  test('a failed refresh closes the overlay and keeps what was shown', async ({ page }) => {
    await page.goto('/home');
    const summary = expectedSummary(await serviceRates(page));
    await expect(home(page).locator('.average-buy')).toHaveText(summary.buy);
    // The sources card renders once the start is done.
    await expect(home(page).locator('.source-card').first()).toBeAttached();
    // count() reads once without waiting, so it must come after the first card is attached.
    const cardCount = await home(page).locator('.source-card').count();

    // One case fails by its status although its body is valid JSON; another has status 200 but
    // carries HTML, so looking at the status alone would not catch it.
    for (const failure of [
      { status: 500, body: '[]' },
      { status: 200, body: '<html>proxy error</html>' },
      { status: 200, body: '' },
    ]) {
      await page.route('**/api/getrate.php', (route) =>
        route.fulfill({ status: failure.status, body: failure.body }),
      );
      await home(page).getByText('Tap to Refresh').click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(home(page).locator('.average-buy')).toHaveText(summary.buy);
      await expect(home(page).locator('.average-sell')).toHaveText(summary.sell);
      await expect(home(page).locator('.source-card')).toHaveCount(cardCount);
      // Removes this round's handler so that the next round's answer is the only one registered.
      await page.unroute('**/api/getrate.php');
    }
  });

  test('malformed records never crash the screen or leave the overlay open', async ({ page }) => {
    const errors: string[] = [];
    // Registered before the navigation, so uncaught errors during the first load are collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route('**/api/getrate.php', (route) =>
      route.fulfill({
        json: [
          { l_name: 'Odd', r_buy: 'n/a', r_sell: '89500', r_old_sell: null },
          { l_name: 'Bare' },
        ],
      }),
    );
    await page.goto('/home');
    await expect(home(page).locator('.source-card')).toHaveCount(2);
    // As in expectedSummary, Number('n/a') is NaN, and a single NaN turns the whole sum into NaN.
    await expect(home(page).locator('.average-buy')).toHaveText('NaN');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('an empty source list shows no NaN and no arrow', async ({ page }) => {
    // expectedSummary would give NaN for this list, so the expected card is written out below
    // instead.
    await page.route('**/api/getrate.php', (route) => route.fulfill({ json: [] }));
    await page.goto('/home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(home(page).locator('.average-buy')).toHaveText('');
    await expect(home(page).locator('.trend img')).toHaveCount(0);
    await expect(home(page).locator('.source-card')).toHaveCount(0);
  });
});

test.describe('routes', () => {
  // The tests are registered while the file loads, and the path is part of each title, so it must
  // be unique: Playwright rejects duplicate titles.
  for (const { path, tag, title, back: hasBack } of SCREENS) {
    test(`${path} opens directly with its header`, async ({ page }) => {
      await page.goto(path);
      const screen = page.locator(tag);
      await expect(screen.locator('ion-header ion-title')).toHaveText(title);
      await expect(screen.locator('ion-header ion-back-button')).toHaveCount(hasBack ? 1 : 0);
    });
  }

  test('the back control of a directly opened screen leads home', async ({ page }) => {
    await page.goto('/cryptopage');
    // The screen was opened directly, so there is no earlier app page to return to and the control
    // has to find home by itself.
    await page.locator('app-cryptopage ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home(page).locator(':scope > .home-bar .home-title')).toHaveText('Kestrum');
  });

  test('a path that matches no route opens nothing and is logged', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/fuelpage');
    await expect(page.locator('app-fuelpage ion-title')).toHaveText('Fuel Prices');
    // a link inside the app to a path that does not exist
    await page.evaluate(() => {
      // pushState fires no popstate, so the event is sent by hand to make the router look at the
      // address. A page.goto would restart the app and test the first address instead.
      history.pushState({}, '', '/no-such-screen');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => lines.some((l) => l.includes('no-such-screen'))).toBe(true);
    await expect(page.locator('app-fuelpage ion-title')).toBeVisible();
  });

  test('an unknown first address falls back to the home screen', async ({ page }) => {
    await page.goto('/no-such-screen');
    await expect(page).toHaveURL(/\/home$/);
  });
});
