import { Page, expect, test } from '@playwright/test';
import { home, openHome } from './home';
import { LISTS } from './screens';

const VOTE_FAILED = 'Your vote could not be sent - تعذر إرسال صوتك';

/**
 * Asks the menu component itself inside the browser; `evaluate` awaits the promise of `isOpen()`.
 * The result is a single snapshot, so callers poll it while the menu is still opening.
 */
const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu: Element) => (menu as Element & { isOpen(): Promise<boolean> }).isOpen());

/** Lets the user answer the box the way the case says, and checks the app is free again. */
async function answer(page: Page, how: 'tap' | 'keyboard'): Promise<void> {
  const box = page.locator('ion-alert');
  await expect(box).toContainText(VOTE_FAILED);
  if (how === 'tap') {
    // A real tap at the button's place: it must reach the box, not an overlay above it.
    const button = await box.getByRole('button', { name: 'OK' }).boundingBox();
    // `mouse.click` sends the tap to raw coordinates without the checks of a locator click, so
    // whatever lies on top receives it. With an overlay above, the box would stay and the count
    // check below would fail.
    await page.mouse.click(button!.x + button!.width / 2, button!.y + button!.height / 2);
  } else {
    // Enter goes to whatever has the focus, so the key may only be pressed once the button holds
    // it. This also proves that a keyboard user needs no Tab to reach it.
    await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
  }
  // Both overlays must be gone from the DOM, not just invisible, because a leftover one could
  // still swallow taps.
  await expect(box).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('a vote the network refuses', () => {
  // Button, how the first alert is answered, how the later one is. The two rows swap the ways, so
  // tap and keyboard are each tried on a first and on a repeated alert.
  const cases: [string, 'tap' | 'keyboard', 'tap' | 'keyboard'][] = [
    ['Up - صعود', 'tap', 'keyboard'],
    ['Down - هبوط', 'keyboard', 'tap'],
  ];
  for (const [button, first, later] of cases) {
    test(`"${button}": the first and a later vote each say so and leave the app free`, async ({
      page,
    }) => {
      let votes = 0;
      // The trailing `*` lets the pattern match with a query string too. The counter rises before
      // the abort, so refused requests count.
      await page.route('**/api/setsentiment.php*', (route) => {
        votes++;
        return route.abort('internetdisconnected');
      });
      await openHome(page);
      await home(page).getByRole('button', { name: button }).click();
      await answer(page, first);
      await home(page).getByRole('button', { name: button }).click();
      await answer(page, later);
      // Exactly two: each click sent one request, with no silent retry and no vote dropped after
      // the first failure.
      expect(votes).toBe(2);
      // Nothing was fetched again and the screen answers taps.
      await home(page).locator('.menu-button').click();
      await expect.poll(() => menuOpen(page)).toBe(true);
    });
  }

  test('a quick 429 and a 500 say the vote was not sent', async ({ page }) => {
    // Used up in order: the first vote gets 429, the second 500. This relies on one request per
    // vote, since a third would find the list empty and be fulfilled with Playwright's default
    // status, 200.
    const statuses = [429, 500];
    await page.route('**/api/setsentiment.php*', (route) =>
      route.fulfill({ status: statuses.shift(), body: '{"error":"no"}' }),
    );
    await openHome(page);
    for (let vote = 0; vote < 2; vote++) {
      await home(page).getByRole('button', { name: 'Up - صعود' }).click();
      await answer(page, 'tap');
    }
  });
});

const STILL_LOADING = 'Still loading - ما زال التحميل جارياً';
/** How long the loading overlay waits before it gives way to the status line. */
const OVERLAY_STALL_MS = 10_000;

interface Stalled {
  /** Resolves once the first held request has been sent. */
  sent: Promise<void>;
  /** Lets the held requests through, answered with the stall's body or as the service does. */
  release: () => void;
}

/** Holds every request to `endpoint` until released. */
async function stall(page: Page, endpoint: string, body?: unknown): Promise<Stalled> {
  let sent: () => void = () => undefined;
  let release: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (sent = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/${endpoint}*`, async (route) => {
    sent();
    await held;
    // The page may have moved on or closed meanwhile.
    await (body === undefined ? route.continue() : route.fulfill({ json: body })).catch(
      () => undefined,
    );
  });
  return { sent: seen, release };
}

/**
 * Once the held request is out under its overlay, moves the page's clock past the overlay's
 * patience: the overlay gives way to a status line that is not a dialog and lets taps through.
 */
async function expectGivenWay(page: Page, stalled: Stalled): Promise<void> {
  await stalled.sent;
  // The page head sends the start's rates request before the app (and its overlay) runs.
  await expect(page.locator('ion-loading').first()).toBeAttached();
  await page.clock.fastForward(OVERLAY_STALL_MS);
  const status = page.getByRole('status');
  await expect(status).toHaveText(STILL_LOADING);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await status.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
}

test.describe('a request that never answers', () => {
  // The page's timers run on a clock the tests move on, so no test waits out the overlay.
  test.beforeEach(({ page }) => page.clock.install());

  test('a stalled refresh lets the menu open, and its answer still applies', async ({ page }) => {
    await openHome(page);
    const rate = { l_name: 'Slow', r_buy: 1000, r_sell: 2000, r_old_sell: 1000 };
    const stalled = await stall(page, 'getrate.php', [rate]);
    await home(page).locator('.refresh-line').click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expectGivenWay(page, stalled);
    await home(page).locator('.menu-button').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    // A tap beside the menu closes it.
    await page.mouse.click(370, 400);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    stalled.release();
    await expect(home(page).locator('.average-buy')).toHaveText('1000');
    await expect(page.getByRole('status')).toBeHidden();
  });

  test('a stalled start shows the home screen and its menu', async ({ page }) => {
    const stalled = await stall(page, 'getrate.php');
    await page.goto('/');
    await expectGivenWay(page, stalled);
    await home(page).locator('.menu-button').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
  });

  // Screens the menu leads to are opened from it; the others only by their address.
  for (const { path, endpoint, title, menuEntry } of LISTS) {
    test(`${path} under a stalled request can be left by its back control`, async ({ page }) => {
      let stalled: Stalled;
      if (menuEntry) {
        await openHome(page);
        stalled = await stall(page, endpoint);
        await home(page).locator('.menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: menuEntry }).click();
      } else {
        stalled = await stall(page, endpoint);
        await page.goto(path);
      }
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible();
      await expectGivenWay(page, stalled);
      await page.locator('ion-back-button').last().click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(home(page).locator('.average-buy')).toBeVisible();
      // The line was that screen's: home has loaded.
      await expect(page.locator('.still-loading')).toBeHidden();
    });
  }

  test('the line stays with the screen that waits, not the screens opened meanwhile', async ({
    page,
  }) => {
    await openHome(page);
    // Held until the test has seen the line come back, however slow the steps between.
    const stalled = await stall(page, 'getrate.php');
    await home(page).locator('.refresh-line').click();
    await expectGivenWay(page, stalled);
    await home(page).locator('.menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Fuel Prices - أسعار المحروقات' }).click();
    await expect(page.locator('app-fuelpage .fuel-card').first()).toBeVisible();
    await expect(page.locator('.still-loading')).toBeHidden();
    await page.locator('app-fuelpage ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    // Home still waits for its rates.
    await expect(page.getByRole('status').filter({ hasText: STILL_LOADING })).toBeVisible();
    stalled.release();
    await expect(page.locator('.still-loading')).toBeHidden();
  });
});

test('focus moves with every screen, and nothing focused is ever hidden', async ({ page }) => {
  const warnings: string[] = [];
  // Attached before the first load, so warnings from every later step are gathered. Browsers log
  // one when `aria-hidden` is put on an ancestor of the focused element.
  page.on('console', (message) => {
    if (/aria-hidden/i.test(message.text())) warnings.push(message.text());
  });
  /** The title of the screen on top holds the focus. */
  const expectFocusOn = async (title: string) => {
    // Polled because focus moves only after the screen change. The whole trimmed text must match,
    // so focus left on the body, which holds far more text, does not pass.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe(title);
  };
  await openHome(page);
  const entries: [string, string][] = [
    ['Lebanon News - أخبار لبنان', 'Lebanon News'],
    ['LBP to USD - محول ليرة إلى دولار', 'LBP to USD'],
    ['Fuel Prices - أسعار المحروقات', 'Fuel Prices'],
    ['Prices History - تاريخ أسعار الدولار', 'Lira Prices History'],
  ];
  for (const [entry, title] of entries) {
    await home(page).locator('.menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
    await expectFocusOn(title);
    await page.locator('ion-back-button').last().click();
    await expect(page).toHaveURL(/\/home$/);
    await expectFocusOn('Kestrum');
  }
  // An article from the news list, by keyboard, and back.
  await home(page).locator('.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Lebanon News' }).click();
  await expectFocusOn('Lebanon News');
  // An open overlay can pull the focus back to itself, so it has to be gone before the link is
  // focused.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('app-newspage .read-more').first().focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/detailspage$/);
  await expect(page.locator('app-detailspage .article-title')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('app-detailspage')))
    .toBe(true);
  await page.goBack();
  await expect(page).toHaveURL(/\/newspage$/);
  await expectFocusOn('Lebanon News');
  // A tile of the home strip.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await home(page).locator('.strip .tile').first().click();
  await expect(page).toHaveURL(/\/detailspage$/);
  await page.locator('app-detailspage ion-back-button').click();
  await expect(page).toHaveURL(/\/home$/);
  await expectFocusOn('Kestrum');
  expect(warnings).toEqual([]);
});

test('a runaway news answer shows its first rows at once, more on scrolling, all stored whole', async ({
  page,
}) => {
  // 15 letters repeated 7000 times give 105,000 characters without one space, so the title has no
  // place to wrap.
  const longTitle = 'الليرةاللبنانية'.repeat(7000);
  const articles = Array.from({ length: 5000 }, (_, i) => ({
    n_title: i === 0 ? longTitle : `خبر ${i}`,
    n_date: '2026-12-24',
    n_image: '',
    n_text: i === 0 ? `<p>${'٨'.repeat(100_000)}</p>` : '<p>نص</p>',
  }));
  await page.route('**/api/getnews.php', (route) => route.fulfill({ json: articles }));
  await page.goto('/newspage');
  const rows = page.locator('app-newspage .news-row');
  await expect(rows.first()).toBeVisible();
  // Baseline for the scroll check below; under 200 of the 5000 articles may be rendered at first.
  const first = await rows.count();
  expect(first).toBeLessThan(200);
  const shownTitle = await rows.first().locator('.news-title').innerText();
  expect(shownTitle.length).toBeLessThan(1000);
  // Scrolling towards the end brings the next rows.
  await page
    .locator('app-newspage ion-content')
    .evaluate((content: Element) =>
      (content as Element & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  await expect.poll(() => rows.count()).toBeGreaterThan(first);
  // The stored article is the one the service sent, whole.
  await page
    .locator('app-newspage ion-content')
    .evaluate((content: Element) =>
      (content as Element & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
  await rows.first().getByRole('button', { name: 'Read More - إقرأ المزيد' }).click();
  await expect(page).toHaveURL(/\/detailspage$/);
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('onenews') ?? 'null') as unknown,
  );
  // Only the display may be shortened: the stored copy must equal the sent article, including the
  // full title and the 100,000 digits of its text.
  expect(stored).toEqual(articles[0]);
  const details = page.locator('app-detailspage');
  expect((await details.locator('.article-title').innerText()).length).toBeLessThan(1000);
  const body = await details.locator('.article-body').innerText();
  // The two bounds show that a good part of the text is rendered but not all of it, as the full
  // 100,000 digits would break the upper one.
  expect(body.length).toBeGreaterThan(10_000);
  expect(body.length).toBeLessThan(100_000);
});
