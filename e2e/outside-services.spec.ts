import { expect, test, type Page } from '@playwright/test';

// The notification hook and the ad placeholder exist only in development builds:
//   npx ng build --configuration development --output-path dist/outside-dev
//   E2E_PORT=8203 E2E_APP_DIR=dist/outside-dev/browser npx playwright test e2e/outside-services.spec.ts
// Against a production build the same file checks that neither is there.

interface Article {
  n_id: number | string;
  n_title: string;
  [field: string]: unknown;
}

interface DevWindow {
  ng?: unknown;
  kestrumDev?: { openNotification(data?: Record<string, unknown>): boolean };
}

/** Angular puts its debugging helpers on `window.ng` in development builds only. */
const isDevelopmentBuild = (page: Page) =>
  page.evaluate(() => typeof (window as DevWindow).ng !== 'undefined');

/** Fires once the home screen has installed the opened handler (its ready actions ran). */
async function openNotification(page: Page, data: Record<string, unknown>): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((d) => (window as DevWindow).kestrumDev?.openNotification(d) ?? false, data),
    )
    .toBe(true);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .source-card').first()).toBeVisible();
}

test.describe('outside services in a development build', () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page);
    test.skip(!(await isDevelopmentBuild(page)), 'needs a development build');
  });

  test('a notification with both keys opens the fuel prices, then the article above them', async ({
    page,
  }) => {
    const news = (await (await page.request.get('/api/getnews.php')).json()) as Article[];
    const id = String(news[0]?.n_id);
    const answer = (await (
      await page.request.get(`/api/getonenews.php?id=${id}`)
    ).json()) as Article[];
    expect(answer).toHaveLength(1);

    await openNotification(page, { article_id: id, fuel_id: 1 });
    await expect(page).toHaveURL(/\/detailspage$/);
    await expect(page.locator('app-detailspage .article-title')).toHaveText(answer[0].n_title);
    const stored = await page.evaluate(() => localStorage.getItem('onenews'));
    expect(JSON.parse(stored ?? 'null')).toEqual(answer[0]);

    // The fuel prices lie below the article, the home screen below them.
    await page.locator('app-detailspage ion-back-button').click();
    await expect(page).toHaveURL(/\/fuelpage$/);
    await page.locator('app-fuelpage ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  // name, notification data, make the article request fail, article requests expected
  const nowhere: [string, Record<string, unknown>, boolean, number][] = [
    ['article_id 0', { article_id: 0 }, false, 0],
    ['no keys', {}, false, 0],
    ['an article the service does not have', { article_id: '987654321' }, false, 1],
    ['an article request that fails', { article_id: '1' }, true, 1],
  ];

  for (const [name, data, failRequest, requests] of nowhere) {
    test(`${name} leaves the user on the home screen`, async ({ page }) => {
      let articleRequests = 0;
      await page.route('**/api/getonenews.php*', (route) => {
        articleRequests += 1;
        return failRequest ? route.fulfill({ status: 500, body: 'down' }) : route.continue();
      });
      // Counts article requests the page has finished with: "loadend" comes after the app's own
      // handlers, which store the article before they would open it.
      await page.evaluate(() => {
        const win = window as { articleAnswers?: number };
        win.articleAnswers = 0;
        // Called below with each request as `this`.
        // eslint-disable-next-line @typescript-eslint/unbound-method
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args) {
          this.addEventListener('loadend', () => {
            if (this.responseURL.includes('/api/getonenews.php')) win.articleAnswers! += 1;
          });
          return send.apply(this, args);
        };
      });
      await openNotification(page, data);
      await expect.poll(() => articleRequests).toBe(requests);
      await expect
        .poll(() => page.evaluate(() => (window as { articleAnswers?: number }).articleAnswers))
        .toBe(requests);
      await expect(page).toHaveURL(/\/home$/);
      expect(await page.evaluate(() => localStorage.getItem('onenews'))).toBeNull();
    });
  }

  test('the banner slot is marked, does not block taps, and the ad log lines are written', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openHome(page);
    const slot = page.getByText('Ad placeholder');
    await expect(slot).toBeVisible();
    const box = (await slot.boundingBox())!;
    expect(box.height).toBeLessThan(40);
    const topmost = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id ?? '', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(topmost).not.toBe('kestrum-ad-placeholder');

    const code = (
      (await (await page.request.get('/api/showads.php')).json()) as { code: unknown }[]
    )[0]?.code;
    await expect
      .poll(() => lines)
      .toEqual(
        expect.arrayContaining([
          'INTERSTIAL LOADED',
          'BANNER LOADED',
          `getShowAds: ${JSON.stringify(code)}`,
        ]),
      );
  });
});

test('the browser never fetches the native push, ad or analytics code', async ({ page }) => {
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openHome(page);
  // By then the ready actions have used the ad and push clients and reported the screen view.
  await expect.poll(() => lines).toContain('BANNER LOADED');
  await expect.poll(() => lines).toContain('Google analytics is ready now');
  const bodies = await Promise.all(scripts);
  expect(bodies.length).toBeGreaterThan(0);
  // Marks of the OneSignal bridge, the AdMob plugin events and the Firebase SDK.
  for (const mark of ['OneSignalPush', 'bannerAdLoaded', 'firebase']) {
    expect(
      bodies.filter((body) => body.includes(mark)),
      mark,
    ).toEqual([]);
  }
});

test.describe('outside services in a production build', () => {
  test('there is no notification hook and no ad placeholder', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openHome(page);
    test.skip(await isDevelopmentBuild(page), 'needs a production build');
    // The banner "loads" in the ready actions, after the point where the slot would appear.
    await expect.poll(() => lines).toContain('BANNER LOADED');
    expect(await page.evaluate(() => 'kestrumDev' in window)).toBe(false);
    await expect(page.getByText('Ad placeholder')).toHaveCount(0);
  });
});
