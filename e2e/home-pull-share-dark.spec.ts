/*
 * Tests home beyond its plain loading: pulling to refresh online and offline, passing the rates on
 * as text, and the dark colours. Requests are watched through page events, and navigator.share is
 * replaced by init scripts, which have to be added before openHome loads the app. Both refresher
 * tests first wait for the ion-refresher element to be defined, since a pull has no effect before
 * that. Shared texts are compared with the averages on screen, and colours with computed styles.
 */
import { expect, test } from '@playwright/test';
import { home, openHome } from './home';

test('a pull down on home sends the five requests a resume sends', async ({ page }) => {
  await openHome(page);
  // The refresher's code arrives once the page is idle.
  await page.waitForFunction(() => customElements.get('ion-refresher') !== undefined);
  await expect(home(page).locator('.ticker .headline').first()).toBeVisible();
  // Recording starts after the first load has shown its headlines, so the requests of that load
  // are not meant to be in the list.
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // slice(5) drops the leading "/api/", so "/api/getrate.php" is recorded as "getrate.php".
    if (path.startsWith('/api/') && path.endsWith('.php')) sent.push(path.slice(5));
  });

  const box = (await page.locator('#home-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Sixteen moves of 20 px take the pointer from 20 to 320 px below the top of the content, a pull
  // of 300 px.
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();

  // The requests may go out in any order, so a sorted copy is compared. A repeated or additional
  // name makes the lists differ.
  await expect
    .poll(() => [...sent].sort())
    .toEqual([
      'getchartdata.php',
      'getheadnews.php',
      'getnews.php',
      'getrate.php',
      'getsentiment.php',
    ]);
  // The spinner goes once all have answered, and "Tap to Refresh" is still there.
  await expect(home(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(home(page).getByText('Tap to Refresh')).toBeVisible();
});

test('offline, Tap to Refresh and a pull say the same, once', async ({ page, context }) => {
  await openHome(page);
  await page.waitForFunction(() => customElements.get('ion-refresher') !== undefined);
  const line = home(page).locator('app-stale-rates-line');
  const card = home(page).locator('.average-card .k-as-of');
  await context.setOffline(true);
  await home(page).getByText('Tap to Refresh').click();
  await expect(line).toContainText(/^\s*Offline — last rates/);
  // Keeps the exact wording after the tap, times included, to compare with the wording after the
  // pull.
  const afterTap = [await line.innerText(), await card.innerText()];
  await home(page).locator('.stale-dismiss').click();
  // The line must be gone first; otherwise the one left by the tap would pass for the one the pull
  // should bring.
  await expect(line).toHaveCount(0);

  // What a pull runs once it is pulled (the gesture itself is tested above).
  const asked = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/getrate.php'));
  await home(page).locator('ion-refresher').dispatchEvent('ionRefresh');
  // Waits until the pull's own request has failed, so the checks below look at the result of the
  // pull.
  await asked;
  await expect(line).toBeVisible();
  expect([await line.innerText(), await card.innerText()]).toEqual(afterTap);
  // Said by the line above the card; the card gives its time alone.
  expect(afterTap[1]).not.toContain('offline');
  await context.setOffline(false);
});

test.describe('share', () => {
  // The time of the newest rate behind the averages, on Beirut's clock.
  const WHEN = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d';
  // The anchors allow just the English line and the Arabic line, with nothing before or after. buy
  // and sell go into the pattern unescaped, which suits plain digits.
  const expected = (buy: string, sell: string) =>
    new RegExp(
      `^Kestrum: average buy ${buy} · sell ${sell} LBP/USD, rates of ${WHEN} Beirut\\n` +
        `كستروم: معدل الشراء ${buy} · البيع ${sell} ليرة/دولار، أسعار ${WHEN} بتوقيت بيروت$`,
    );

  test('sends the averages on screen through the share sheet', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedTexts: shared });
      // Defined on the navigator object itself, this hides the browser's own share function. The
      // stub records the data and resolves, as a completed share does.
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await openHome(page);
    const buy = await home(page).locator('.average-buy').innerText();
    const sell = await home(page).locator('.average-sell').innerText();
    await home(page).getByRole('button', { name: 'Share the rates - مشاركة الأسعار' }).click();
    // Polls until the first recorded text exists; before that the expression is undefined and the
    // wait goes on.
    const shared = await page.waitForFunction(
      () => (window as unknown as { sharedTexts: ShareData[] }).sharedTexts[0]?.text,
    );
    expect(await shared.jsonValue()).toMatch(expected(buy, sell));
  });

  test('without a share sheet, copies them and says so', async ({ page, context }) => {
    // The test reads the clipboard back itself, so it needs the read permission as well as the
    // write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await openHome(page);
    const buy = await home(page).locator('.average-buy').innerText();
    const sell = await home(page).locator('.average-sell').innerText();
    await home(page).getByRole('button', { name: 'Share the rates - مشاركة الأسعار' }).click();
    await expect(page.locator('ion-alert')).toContainText('Rates copied - تم نسخ الأسعار');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(expected(buy, sell));
  });
});

test.describe('dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('gives a dark screen with light text', async ({ page }) => {
    await openHome(page);
    // Weighs the channels by how bright they look and scales the result to 0 to 1: rgb(18, 18, 18)
    // gives 18 / 255, about 0.07. An alpha value is ignored, because just the first three numbers
    // are used.
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).map(Number);
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    };
    const colours = await home(page)
      .locator('app-sentiment-card .sentiment-card')
      .evaluate((card) => ({
        page: getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color'),
        card: getComputedStyle(card).backgroundColor,
        text: getComputedStyle(card).color,
      }));
    // A custom property comes back as written in the stylesheet, possibly with spaces around it,
    // while the two other colours are resolved to numbers that luminance can read.
    expect(colours.page.trim()).toBe('#121212');
    expect(luminance(colours.card)).toBeLessThan(0.2);
    expect(luminance(colours.text)).toBeGreaterThan(0.5);
    // The painted start and the average card follow as well.
    const averageCard = await home(page)
      .locator('.average-card')
      .evaluate((card) => getComputedStyle(card).backgroundColor);
    expect(luminance(averageCard)).toBeLessThan(0.2);
  });
});
