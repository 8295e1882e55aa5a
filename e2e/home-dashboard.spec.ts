/*
 * Follows the parts of the home screen to where they lead: voting, ticker, news tiles, menu,
 * converter and chart. Expected values come from the service's own endpoints or from what the
 * screen shows, not from fixed figures. Each test passes through openHome, which returns once the
 * rates are in and the overlay has gone, so clicks after it are not blocked. Two tests also check
 * what a tap leaves in localStorage. The tile and chart tests are skipped when the service has too
 * little data.
 */
import { Page, expect, test } from '@playwright/test';
import { home, openHome } from './home';
import { MENU } from './screens';

const ALREADY_VOTED = 'You already voted today - لقد صوتت اليوم';
const VOTED = 'You voted successfully - لقد قمت بالتصويت بنجاح';

async function acknowledge(page: Page, message: string): Promise<void> {
  const box = page.locator('ion-alert');
  await expect(box).toContainText(message);
  await box.getByRole('button', { name: 'OK' }).click();
  // Waiting until the box is gone keeps it from covering the next click, and keeps a second
  // acknowledge from reading the old message.
  await expect(box).toHaveCount(0);
}

test('a second vote on the same day is refused', async ({ page }) => {
  // The wait starts before openHome because the answer can arrive while the screen is still
  // opening; a later wait would miss it.
  const poll = page.waitForResponse((r) => r.url().includes('/api/getsentiment.php'));
  await openHome(page);
  const count = home(page).locator('.votes').nth(1);
  // Takes the first run of digits: "Based on 12 votes" gives 12. Text without digits gives NaN,
  // which is not greater than any count, so the poll below keeps trying.
  const votes = async () => Number(/\d+/.exec(await count.innerText())?.[0]);
  // The card shows a placeholder count until the poll's answer is in; read the count it shows
  // from that answer, not before.
  const [totals] = (await (await poll).json()) as { s_total: number }[];
  // An empty answer gives NaN, which fails the next check at once instead of passing as a count of
  // 0.
  const before = totals?.s_total ?? NaN;
  expect(before).toBeGreaterThanOrEqual(0);
  await expect(count).toHaveText(`Based on ${before} votes`);
  await home(page).getByRole('button', { name: 'Up - صعود' }).click();
  await acknowledge(page, VOTED);
  // The totals are fetched again once the box is acknowledged; others may vote meanwhile.
  await expect.poll(votes).toBeGreaterThan(before);
  await home(page).getByRole('button', { name: 'Up - صعود' }).click();
  await acknowledge(page, ALREADY_VOTED);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the ticker shows the headlines and opens the news list', async ({ page, request }) => {
  const headlines = (await (await request.get('/api/getheadnews.php')).json()) as {
    n_title: string;
  }[];
  await openHome(page);
  const ticker = home(page).locator('.ticker');
  // Given an array, toHaveText also checks the number and the order of the headlines.
  await expect(ticker.locator('.headline')).toHaveText(headlines.map((h) => h.n_title));
  // It moves on by itself.
  const track = ticker.locator('.carousel-track');
  await expect
    .poll(() => track.evaluate((t) => t.scrollLeft), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await ticker.click();
  await expect(page).toHaveURL(/\/newspage$/);
  await expect(page.locator('app-newspage ion-title')).toHaveText('Lebanon News');
});

test('the third tile opens its article', async ({ page, request }) => {
  const articles = (await (await request.get('/api/getnews.php')).json()) as {
    n_title: string;
    n_date: string;
    n_image: string;
    n_text: string;
  }[];
  // nth(2) counts from zero, so the test needs at least three articles.
  test.skip(articles.length < 3, 'the demo data has fewer than three articles');
  await openHome(page);
  const tiles = home(page).locator('.strip .tile');
  await expect(tiles).toHaveCount(articles.length);
  // One row that scrolls sideways.
  const strip = home(page).locator('.strip');
  expect(await strip.evaluate((s) => s.scrollWidth > s.clientWidth)).toBe(true);
  // Tiles wrapped onto a second row would have a different top, so one distinct value means one
  // row.
  const tops = await tiles.evaluateAll((all) => all.map((t) => t.getBoundingClientRect().top));
  expect(new Set(tops).size).toBe(1);
  await tiles.nth(2).click();
  await expect(page).toHaveURL(/\/detailspage$/);
  // A missing key reads as null, so the comparison below fails clearly instead of JSON.parse
  // getting no text.
  const stored: unknown = await page.evaluate(
    () => JSON.parse(localStorage.getItem('onenews') ?? 'null') as unknown,
  );
  expect(stored).toEqual(articles[2]);
  const details = page.locator('app-detailspage');
  await expect(details.locator('.article-title')).toHaveText(articles[2].n_title);
  await expect(details.locator('.article-date')).toHaveText(articles[2].n_date);
  // A picture is expected only for an n_image longer than five characters: "a.jpg" has five and
  // gives none, "ab.jpg" has six and gives one.
  await expect(details.locator('.article-picture')).toHaveCount(
    articles[2].n_image.length > 5 ? 1 : 0,
  );
  // Reduces the HTML to its first three words: "<p>Prices rose <b>again</b> today</p>" becomes
  // "Prices rose again". Tags turn into spaces, and runs of spaces are then collapsed.
  const bodyStart = articles[2].n_text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .slice(0, 3)
    .join(' ');
  await expect(details.locator('.article-body')).toContainText(bodyStart);
});

test('the menu reaches every screen', async ({ page }) => {
  await openHome(page);
  for (const { menuEntry: entry, path, title } of MENU) {
    await home(page).locator('.menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item')).toHaveText(MENU.map((s) => s.menuEntry));
    // hasText matches part of the text, so no menu entry may contain another; the click would find
    // two items and fail.
    await menu.locator('ion-item', { hasText: entry }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    // Ionic can keep the previous page in the DOM, so more than one title may match; the last one
    // belongs to the page opened later.
    await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // The next round clicks the menu button again, so the menu must have finished closing first.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  }
});

test('a converter computes with the average the menu stored', async ({ page }) => {
  await openHome(page);
  const averageBuy = (await home(page).locator('.average-buy').innerText()).trim();
  await home(page).locator('.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'LBP to USD' }).click();
  await expect(page).toHaveURL(/\/lbppage$/);
  expect(await page.evaluate(() => localStorage.getItem('averageBuy'))).toBe(averageBuy);
  const converter = page.locator('app-lbppage');
  // Twice the average must convert to exactly 2: with an average of 89500 the field gets 179000.
  // The pattern accepts "2 USD" and "2.00 USD" but not "2.01 USD".
  await converter.locator('ion-input input').fill(String(Number(averageBuy) * 2));
  await expect(converter.locator('.result')).toHaveText(/^2(\.0+)? USD$/);
});

test('the chart draws the sell rates as a line', async ({ page, request }) => {
  const points = (await (await request.get('/api/getchartdata.php')).json()) as unknown[];
  test.skip(points.length === 0, 'no chart points in the demo data');
  await openHome(page);
  const canvas = home(page).locator('.chart-card canvas');
  await canvas.scrollIntoViewIfNeeded();
  // Chart.js loads once the card comes near and sizes the canvas when it draws.
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBeGreaterThan(300);
  const box = await canvas.boundingBox();
  expect(box?.height).toBeGreaterThan(150);
  // Pixels in the series colour: the line and its points are on the canvas.
  const seriesPixels = () =>
    canvas.evaluate((element: HTMLCanvasElement) => {
      // The data holds four bytes per pixel (red, green, blue, alpha), so the loop steps by 4. A
      // canvas of 600 by 300 gives 720000 bytes for 180000 pixels.
      const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        // The colour must match exactly, and the alpha limit leaves out faint pixels at the edges
        // of the line.
        if (data[i] === 56 && data[i + 1] === 128 && data[i + 2] === 255 && data[i + 3] > 200)
          count++;
      }
      return count;
    });
  await expect.poll(seriesPixels).toBeGreaterThan(100);
});

test('a swipe on another screen does not open the home menu behind it', async ({ page }) => {
  await openHome(page);
  await home(page).locator('.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Fuel Prices' }).click();
  await expect(page).toHaveURL(/\/fuelpage$/);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  const swipeFromStartEdge = async () => {
    await page.mouse.move(3, 400);
    await page.mouse.down();
    // Moves in small steps up to x = 290, so that the gesture code sees a drag and not one jump.
    for (let x = 10; x <= 300; x += 20) await page.mouse.move(x, 400, { steps: 2 });
    await page.mouse.up();
  };
  await swipeFromStartEdge();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  const isOpen = () =>
    page
      .locator('ion-menu')
      // The e2e program does not load Ionic's element types; isOpen() is all this needs of them.
      .evaluate((menu: Element) => (menu as Element & { isOpen(): Promise<boolean> }).isOpen());
  expect(await isOpen()).toBe(false);
  // Back on the home screen the swipe opens it again.
  await swipeFromStartEdge();
  // This also proves that the simulated swipe works; without it, the closed menu above could just
  // mean that the gesture was never recognised.
  await expect.poll(isOpen).toBe(true);
});
