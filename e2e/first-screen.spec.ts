import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { home } from './home';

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

/**
 * Answers "getrate.php" from the service (the first request with `first`, when given) and keeps
 * what each service answer said. Read back from the browser afterwards, a body is sometimes no
 * longer there when many tests run at once.
 */
async function keepRatesAnswers(
  page: Page,
  first?: { status: number; body: string },
): Promise<Promise<Rate[]>[]> {
  const answers: Promise<Rate[]>[] = [];
  let fixture = first;
  await page.route('**/api/getrate.php', async (route) => {
    if (fixture) {
      const { status, body } = fixture;
      fixture = undefined;
      return route.fulfill({ status, contentType: 'application/json', body });
    }
    const response = await route.fetch();
    answers.push(response.json() as Promise<Rate[]>);
    return route.fulfill({ response });
  });
  return answers;
}

test.describe('first screen', () => {
  test('one rates request for the start, and a new one for each refresh', async ({ page }) => {
    const rates = countRates(page);
    const answers = await keepRatesAnswers(page);
    await page.goto('/');
    await expect.poll(() => answers.length).toBe(1);
    const [buy, sell] = averages(await answers[0]);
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
      const later = await keepRatesAnswers(page, { status, body });
      await page.goto('/');
      await expect(home(page).locator('.average-card')).toBeVisible();
      await expect(home(page).getByText('Tap to Refresh')).toBeVisible();
      // The failed start leaves the card empty and sends no second request of its own.
      await expect(home(page).locator('.average-buy')).toHaveText('');
      expect(rates.count()).toBe(1);

      const refreshed = page.waitForResponse((response) => isRates(response.request()));
      await home(page).getByText('Tap to Refresh').click();
      await refreshed;
      expect(later).toHaveLength(1);
      const [buy] = averages(await later[0]);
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

  test('the page head paints the averages before any script file arrives', async ({ page }) => {
    const answers = await keepRatesAnswers(page);
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect.poll(() => answers.length).toBe(1);
    const [buy, sell] = averages(await answers[0]);
    const shell = page.locator('#k-shell');
    await expect(shell.locator('.average-buy')).toHaveText(buy);
    await expect(shell.locator('.average-sell')).toHaveText(sell);
    await expect(shell.locator('.k-trend img')).toHaveCount(1);
    // Real text, so that the first view's largest element is painted at once.
    await expect(shell.getByText('Average Price - معدل السعر')).toBeVisible();
    expect(await page.locator('app-home').count()).toBe(0);
  });

  test('the app takes over in the same boxes, with no overlay over the numbers', async ({
    page,
  }) => {
    // The boxes the shell paints, then the app's, and anything drawn over the shell's numbers.
    await page.addInitScript(() => {
      const seen = { shell: [] as number[][], overlayOverNumbers: false, shift: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Shifts of what the shell draws: the header and the average card (other cards move
      // when their own answers come, which is not the hand-over's doing).
      type Shift = PerformanceEntry & { value: number; sources: { node: Node | null }[] };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Shift[]) {
          const first = entry.sources.some(({ node }) => {
            const element = node instanceof Element ? node : node?.parentElement;
            return !!element?.closest('.home-bar, .average-card, #k-shell');
          });
          if (first) seen.shift += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      new MutationObserver(() => {
        const shell = document.getElementById('k-shell');
        if (shell?.hasAttribute('data-painted') && seen.shell.length === 0) {
          seen.shell = ['.k-caption', '.average-buy', '.average-sell', '.k-trend'].map((s) => {
            const box = shell.querySelector(s)!.getBoundingClientRect();
            return [box.x, box.y, box.width, box.height];
          });
        }
        // Ionic creates an overlay hidden and shows it only when presented.
        const shown = document.querySelector('ion-loading:not(.overlay-hidden)');
        if (shell?.hasAttribute('data-painted') && shown) {
          seen.overlayOverNumbers = true;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto('/');
    await expect(home(page).locator('.average-buy')).not.toHaveText('');
    await expect(page.locator('#k-shell')).toHaveCount(0);
    // Each text once on the page, in the app.
    await expect(page.getByText('Average Price - معدل السعر')).toHaveCount(1);
    const card = home(page).locator('.average-card');
    const app = await Promise.all(
      ['.k-caption', '.average-buy', '.average-sell', '.k-trend'].map(async (s) => {
        const box = (await card.locator(s).boundingBox())!;
        return [box.x, box.y, box.width, box.height];
      }),
    );
    const seen = await page.evaluate(
      () =>
        (window as unknown as { seen: { shell: number[][]; overlayOverNumbers: boolean } }).seen,
    );
    expect(seen.shell.length).toBe(4);
    seen.shell.forEach((box, i) =>
      box.forEach((value, k) => expect(Math.abs(value - app[i][k])).toBeLessThan(0.5)),
    );
    expect(seen.overlayOverNumbers).toBe(false);
    const shift = await page.evaluate(
      () => (window as unknown as { seen: { shift: number } }).seen.shift,
    );
    expect(shift).toBeLessThanOrEqual(0.002);
  });
});

test.describe('the page the service serves, before any script runs', () => {
  test.use({ javaScriptEnabled: false });

  // Only the service can have written these: no script of the page has run.
  for (const path of ['/', '/home']) {
    test(`${path} shows the current averages and the first headline`, async ({ page, request }) => {
      const rates = (await (await request.get('/api/getrate.php')).json()) as Rate[];
      const headlines = (await (await request.get('/api/getheadnews.php')).json()) as {
        n_title: string;
      }[];
      await page.goto(path);
      const shell = page.locator('#k-shell[data-painted]');
      const [buy, sell] = averages(rates);
      await expect(shell.locator('.average-buy')).toHaveText(buy);
      await expect(shell.locator('.average-sell')).toHaveText(sell);
      await expect(shell.locator('.k-trend img')).toHaveCount(1);
      await expect(shell.locator('.k-ticker[data-headline]')).toHaveText(headlines[0].n_title);
    });
  }
});

test.describe('the page as plain static files serve it (a CDN, the phone app)', () => {
  // The built page, with nothing written into it.
  const built = readFileSync(
    join(process.env['E2E_APP_DIR'] ?? 'dist/kestrum/browser', 'index.html'),
    'utf8',
  );
  const isHeadlines = (request: Request) =>
    new URL(request.url()).pathname === '/api/getheadnews.php';

  async function servePlain(page: Page): Promise<{ headlineRequests: () => number }> {
    let count = 0;
    page.on('request', (request) => {
      if (isHeadlines(request)) count++;
    });
    await page.route(
      (url) => url.pathname === '/',
      (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: built }),
    );
    return { headlineRequests: () => count };
  }

  async function firstTitle(request: APIRequestContext): Promise<string> {
    const headlines = (await (await request.get('/api/getheadnews.php')).json()) as {
      n_title: string;
    }[];
    return headlines[0].n_title;
  }

  test('the page head paints the first headline before any script file arrives', async ({
    page,
    request,
  }) => {
    const title = await firstTitle(request);
    expect(built).not.toContain(title);
    await servePlain(page);
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
    const shell = page.locator('#k-shell');
    await expect(shell.locator('.k-ticker[data-headline] .k-headline')).toHaveText(title);
    await expect(shell.locator('.k-ticker .k-headline')).toBeVisible();
    await expect(shell.locator('.average-buy')).toHaveText(/^\d+$/);
  });

  test("the app's ticker takes the same answer: one headlines request for the start", async ({
    page,
    request,
  }) => {
    const title = await firstTitle(request);
    const plain = await servePlain(page);
    await page.goto('/');
    await expect(home(page).locator('app-ticker')).toContainText(title);
    await expect(page.locator('#k-shell')).toHaveCount(0);
    expect(plain.headlineRequests()).toBe(1);
  });
});
