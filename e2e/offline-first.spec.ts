import { expect, test, type Page, type Route } from '@playwright/test';
import { home } from './home';
import { MENU_ENTRIES } from '../src/lib/first-screen';

// Offline-first: every card and list shows its last answer marked with its time, or says in words
// that there is none; screens that cannot load say so with a retry; the first screen's menu
// control works before the app has started; converters stand alone.

// Every time shown is on Beirut's clock, labelled.
const AS_OF = /as of \d\d:\d\d Beirut, offline - حتى \d\d:\d\d بتوقيت بيروت، غير متصل/;
// The average card's own line while the line above it says the device is offline.
const AS_OF_TIME = /^\s*as of \d\d:\d\d Beirut - حتى \d\d:\d\d بتوقيت بيروت\s*$/;
const shots = process.env['E2E_SHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/** Opens home and waits until the worker has stored the app's files and controls the page. */
async function visitWithWorker(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page).locator('.average-buy')).toHaveText(/^\d+$/);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
    timeout: 20_000,
  });
}

/** Until a request for `path` is let go, it hangs (a slow network); then it goes on as it was. */
async function hold(page: Page, pattern: string | RegExp): Promise<() => void> {
  const held: Route[] = [];
  let open = false;
  await page.route(pattern, (route) => (open ? route.fallback() : void held.push(route)));
  return () => {
    open = true;
    for (const route of held.splice(0)) void route.fallback();
  };
}

test.describe('offline start after one visit', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every card shows its last answer with its time (${scheme})`, async ({
      page,
      context,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await visitWithWorker(page);
      // Every card's answer is in: the poll's real figures, the strip, the chart.
      await expect(home(page).locator('.votes').nth(1)).toHaveText(/Based on \d+ votes/);
      const votes = await home(page).locator('.votes').nth(1).innerText();
      await expect(home(page).locator('.strip-card .tile').first()).toBeVisible();
      const buy = await home(page).locator('.average-buy').innerText();
      await expect(home(page).locator('.average-card .k-as-of')).toHaveText(
        /^Updated \d\d:\d\d Beirut - آخر تحديث \d\d:\d\d بتوقيت بيروت$/,
      );
      // The fuel list, opened once online, is kept too.
      await page.goto('/fuelpage');
      await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
      await expect(page.locator('app-fuelpage ion-loading')).toHaveCount(0);

      await context.setOffline(true);
      await page.goto('/');
      const card = home(page).locator('.average-card');
      await expect(card.locator('.average-buy')).toHaveText(buy);
      // "Offline" is said once, by the line above the card; the card gives the time.
      await expect(home(page).locator('app-stale-rates-line')).toContainText('Offline');
      await expect(card.locator('.k-as-of')).toHaveText(AS_OF_TIME);
      // The poll shows the last real figures; never the placeholder's 100 votes.
      const poll = home(page).locator('app-sentiment-card');
      await expect(poll.locator('.votes').nth(1)).toHaveText(votes);
      await expect(home(page).locator('.source-card').first()).toBeVisible();
      await expect(home(page).locator('.strip-card .tile').first()).toBeVisible();
      // A card has its own line only where its time differs from the average card's.
      const time = (text: string) => /as of (\d\d:\d\d)/.exec(text)?.[1];
      const cardTime = time(await card.locator('.k-as-of').innerText());
      for (const line of await home(page).locator('app-as-of-line').allInnerTexts()) {
        expect(line.replace(/\s+/g, ' ')).toMatch(AS_OF);
        expect(time(line)).not.toBe(cardTime);
      }
      await shot(page, `offline-home-${scheme}`);
      if (shots) {
        // The chart and the strip, further down.
        await home(page).locator('.strip-card').scrollIntoViewIfNeeded();
        // The kept points are drawn once the chart has come near.
        await expect
          .poll(() =>
            home(page)
              .locator('.chart-card canvas')
              .evaluate((canvas: HTMLCanvasElement) => {
                const { data } = canvas
                  .getContext('2d')!
                  .getImageData(0, 0, canvas.width, canvas.height);
                return data.some((value, i) => i % 4 === 3 && value > 0);
              }),
          )
          .toBe(true);
        await shot(page, `offline-home-end-${scheme}`);
        await home(page).locator('.average-card').scrollIntoViewIfNeeded();
      }
      // Pictures come from the network: offline they keep their space, without a broken mark.
      await home(page).locator('.strip-card').scrollIntoViewIfNeeded();
      await expect(home(page).locator('.strip-card img').first()).toHaveCSS('visibility', 'hidden');
      await home(page).locator('.average-card').scrollIntoViewIfNeeded();

      // Dismissing the line above the card leaves the card's own mark.
      await home(page).locator('.stale-dismiss').click();
      await expect(home(page).locator('app-stale-rates-line')).toHaveCount(0);
      await expect(card.locator('.k-as-of')).toHaveText(AS_OF);

      await home(page).locator('.menu-button').click();
      await page.locator('ion-menu').getByText('Fuel Prices - أسعار المحروقات').click();
      await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
      await expect(page.locator('app-fuelpage app-as-of-line')).toHaveText(AS_OF);
      await shot(page, `offline-fuel-${scheme}`);

      // A list never answered says so in words.
      await page.goBack();
      await home(page).locator('.menu-button').click();
      await page.locator('ion-menu').getByText('Prices History - تاريخ أسعار الدولار').click();
      await expect(page.locator('app-historypage app-as-of-line')).toContainText(
        'Offline: nothing saved to show yet - غير متصل: لا توجد بيانات محفوظة بعد',
      );
      await shot(page, `offline-history-${scheme}`);

      // A vote stays refused with the true message.
      await page.goBack();
      await poll.locator('.vote-up').click();
      await expect(page.getByText('Your vote could not be sent')).toBeVisible();
      await context.setOffline(false);
    });
  }

  test('back online, home refreshes by itself, the poll included', async ({ page, context }) => {
    await visitWithWorker(page);
    await expect(home(page).locator('.votes').nth(1)).toHaveText(/Based on \d+ votes/);
    await context.setOffline(true);
    await page.goto('/');
    const card = home(page).locator('.average-card');
    await expect(card.locator('.k-as-of')).toHaveText(AS_OF_TIME);
    await expect(home(page).locator('app-stale-rates-line')).toBeVisible();

    // No tap: the device's network comes back and every card asks again.
    const asked = ['getrate.php', 'getsentiment.php', 'getheadnews.php', 'getnews.php'].map(
      (endpoint) => page.waitForResponse((r) => r.url().endsWith(`/api/${endpoint}`)),
    );
    await context.setOffline(false);
    await Promise.all(asked);
    await expect(card.locator('.k-as-of')).toHaveText(/^Updated /);
    await expect(home(page).locator('app-stale-rates-line')).toHaveCount(0);
    await expect(home(page).locator('app-as-of-line')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('a list never answered', () => {
  test('offers Retry, and asks again by itself once back online', async ({ page, context }) => {
    let refuse = true;
    await page.route('**/api/getfuel.php', (route) =>
      refuse ? route.abort('failed') : route.fallback(),
    );
    await page.goto('/fuelpage');
    const mark = page.locator('app-fuelpage app-as-of-line');
    await expect(mark).toContainText('Could not load: nothing saved to show yet');
    // Retry asks again; still refused, it says so again.
    const again = page.waitForRequest((r) => r.url().endsWith('/api/getfuel.php'));
    await mark.getByRole('button', { name: 'Retry - إعادة المحاولة' }).click();
    await again;
    await expect(mark).toContainText('nothing saved to show yet');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await context.setOffline(true);
    refuse = false;
    await context.setOffline(false);
    await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
    await expect(mark).toHaveCount(0);
  });
});

test.describe('first visit without a worker', () => {
  test('a screen whose files cannot load says so and retries; a vote says it was not sent', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(home(page).locator('.average-buy')).toHaveText(/^\d+$/);
    // The poll has rendered and, once the page is idle, the menu's files have come while online
    // (the menu itself renders at the first touch).
    await expect(home(page).locator('.vote-up')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await context.setOffline(true);
    await home(page).locator('.menu-button').click();
    await page.locator('ion-menu').getByText('Fuel Prices - أسعار المحروقات').click();
    const notice = page.getByRole('alertdialog');
    await expect(notice).toContainText(
      'This screen could not be loaded while offline - تعذر تحميل هذه الشاشة دون اتصال',
    );
    await expect(notice.locator('[lang="ar"]').first()).toBeVisible();
    await shot(page, 'screen-failed');

    await context.setOffline(false);
    await notice.getByRole('button', { name: /Retry/ }).click();
    await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
    await expect(notice).toHaveCount(0);

    // Back home and offline again: the vote's box comes, though its own file cannot.
    await page.goBack();
    await context.setOffline(true);
    await home(page).locator('.vote-up').click();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Your vote could not be sent - تعذر إرسال صوتك');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(box).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await context.setOffline(false);
  });
});

test.describe('the first screen before the app', () => {
  const shellMenu = (page: Page) => page.locator('#k-shell #k-menu-panel');
  const control = (page: Page) =>
    page.locator('#k-shell').getByRole('button', { name: 'Menu - القائمة' });

  test('on a throttled connection, the painted menu control opens a plain menu at once, which hands over to the app’s', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    // A slow phone network: 300 ms round trips, 160 kB/s down.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 160 * 1024,
      uploadThroughput: 64 * 1024,
    });
    // And the app's entry script held back until the tap has been made.
    const release = await hold(page, /\/main-[A-Z0-9]+\.js$/);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(control(page)).toBeVisible();
    await expect(page.locator('#k-shell .k-loading')).toHaveText(
      'Loading the rest - جار تحميل الباقي',
    );
    // A tap on the card, which the app will answer later: the loading line says so now.
    await page.locator('#k-shell .k-card').click({ force: true });
    await expect(page.locator('#k-shell .k-loading')).toHaveClass(/k-nudged/);
    expect(await page.locator('app-home').count()).toBe(0);
    await control(page).click();
    await expect(control(page)).toHaveAttribute('aria-expanded', 'true');
    await expect(shellMenu(page)).toBeVisible();
    // The app's menu, entry for entry (the home page's tests hold it to the app's own).
    await expect(shellMenu(page).getByRole('link')).toHaveText(
      MENU_ENTRIES.map((e) => `${e.en} - ${e.ar}`),
    );
    expect(await page.locator('app-home').count()).toBe(0);
    release();
    // The app's own menu opens beneath, and the shell (its plain menu with it) then goes.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(1, { timeout: 60_000 });
    await expect(page.locator('#k-shell')).toHaveCount(0, { timeout: 30_000 });
    await page.locator('ion-menu').getByText('Fuel Prices - أسعار المحروقات').click();
    await expect(page).toHaveURL(/\/fuelpage$/);
  });

  test('before the app runs, the plain menu opens a converter with the average the card shows', async ({
    page,
  }) => {
    // The app never comes: the menu works without it.
    await page.route(/\/main-[A-Z0-9]+\.js$/, () => undefined);
    await page.goto('/');
    const sell = page.locator('#k-shell .average-sell');
    await expect(sell).toHaveText(/^\d+$/);
    const shown = await sell.innerText();
    await control(page).click();
    await shellMenu(page)
      .getByRole('link', { name: /USD to LBP/ })
      .click();
    await expect(page).toHaveURL(/\/usdpage$/);
    expect(await page.evaluate(() => localStorage.getItem('averageSell'))).toBe(shown);
  });

  test('a screen chosen from the plain menu says it is loading until the app draws it', async ({
    page,
  }) => {
    // The app's entry script held back, here and on the screen chosen, as on a slow phone.
    const release = await hold(page, /\/main-[A-Z0-9]+\.js$/);
    await page.goto('/');
    await expect(page.locator('#k-shell .average-sell')).toHaveText(/^\d+$/);
    await control(page).click();
    await shellMenu(page)
      .getByRole('link', { name: /Fuel Prices/ })
      .click();
    await expect(page).toHaveURL(/\/fuelpage$/);
    // Not a blank page: the bar and a loading line with its moving bar, nothing of home's.
    const shell = page.locator('#k-shell');
    await expect(shell.locator('.k-bar')).toBeVisible();
    await expect(shell.getByRole('status')).toHaveText('Loading - جار التحميل');
    await expect(shell.locator('.k-opening .k-progress')).toBeVisible();
    for (const part of ['.k-ticker', '.k-card', '.k-loading', '.k-menu-button'])
      await expect(shell.locator(part)).toBeHidden();
    release();
    await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
    await expect(shell).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveClass(/k-away/);
  });

  test('Escape closes the plain menu and gives the focus back to its control', async ({ page }) => {
    await page.route(/\/main-[A-Z0-9]+\.js$/, () => undefined);
    await page.goto('/');
    await control(page).click();
    await expect(shellMenu(page).getByRole('link').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(shellMenu(page)).toBeHidden();
    await expect(control(page)).toBeFocused();
    await expect(control(page)).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('converters opened directly', () => {
  const cases = [
    { path: '/usdpage', tag: 'app-usdpage', side: 'sell', typed: '١٠٠', shows: '9000000 LBP' },
    { path: '/lbppage', tag: 'app-lbppage', side: 'buy', typed: '۱۸۰۰۰۰', shows: '2 USD' },
  ];
  const answer = [{ l_name: 'Only', r_buy: 90000, r_sell: 90000, r_old_buy: 1, r_old_sell: 1 }];

  for (const { path, tag, side, typed, shows } of cases) {
    test(`${path} fetches the rates itself, says which and when, and reads Arabic digits`, async ({
      page,
    }) => {
      await page.route('**/api/getrate.php', (route) => route.fulfill({ json: answer }));
      const asked = page.waitForRequest((r) => r.url().endsWith('/api/getrate.php'));
      await page.goto(path);
      await asked;
      const rate = page.locator(`${tag} .rate-used`);
      await expect(rate).toContainText(new RegExp(`^\\s*at ${side} 90000, \\d\\d:\\d\\d`));
      const input = page.locator(`${tag} ion-input input:not(.cloned-input)`);
      await input.fill(typed);
      const result = page.locator(`${tag} .result`);
      await expect(result).toHaveText(shows);
      await expect(page.locator(`${tag} .outcome`)).toHaveAttribute('aria-live', 'polite');
      await input.fill('٢٫٥');
      await expect(result).toHaveText(path === '/usdpage' ? '225000 LBP' : '1 USD');
      await input.fill('-50');
      await expect(result).toHaveText(`— ${path === '/usdpage' ? 'LBP' : 'USD'}`);
      await expect(page.locator(`${tag} .hint`)).toHaveText('Enter a number - أدخل رقماً');
      await shot(page, `converter-${tag}`);
    });
  }

  test('offline, a converter uses the last rates with their time', async ({ page }) => {
    await page.goto('/');
    await expect(home(page).locator('.average-sell')).toHaveText(/^\d+$/);
    const sell = await home(page).locator('.average-sell').innerText();
    await page.route('**/api/getrate.php', (route) => route.abort('internetdisconnected'));
    await page.goto('/usdpage');
    const rate = page.locator('app-usdpage .rate-used');
    await expect(rate).toContainText(
      new RegExp(`at sell ${sell}, as of \\d\\d:\\d\\d Beirut, (offline|not updated)`),
    );
    await page.locator('app-usdpage ion-input input:not(.cloned-input)').fill('1');
    await expect(page.locator('app-usdpage .result')).toHaveText(`${sell} LBP`);
  });
});

test.describe("the service's stale marker", () => {
  test('an answer marked stale shows, marked as not updated with its time', async ({ page }) => {
    const produced = new Date(Date.now() - 3 * 60_000);
    const hhmm = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Beirut',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(produced);
    const stale = { 'Kestrum-Stale': produced.toISOString(), Age: '180' };
    await page.route('**/api/getrate.php', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...stale } });
    });
    await page.route('**/api/getfuel.php', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...stale } });
    });
    await page.goto('/');
    const card = home(page).locator('.average-card');
    await expect(card.locator('.average-buy')).toHaveText(/^\d+$/);
    await expect(card.locator('.k-as-of')).toHaveText(
      `as of ${hhmm} Beirut, not updated - حتى ${hhmm} بتوقيت بيروت، لم يتم التحديث`,
    );
    await page.goto('/fuelpage');
    await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
    await expect(page.locator('app-fuelpage app-as-of-line')).toHaveText(
      `as of ${hhmm} Beirut, not updated - حتى ${hhmm} بتوقيت بيروت، لم يتم التحديث`,
    );
  });
});
