/*
 * Drives the admin page against a running service and checks both ends of a rate post: what the
 * page says and sends, and what the service serves afterwards. `post` fills in and submits the
 * form, then hands back a list of `/api/` requests that keeps growing while the test waits for the
 * status line. `rateOf` asks the service directly, so a test can compare a source before and
 * after. Accepted posts change the rates other tests read, so expected figures come from fresh
 * reads or random numbers.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

import { E2E_ADMIN_KEY } from '../playwright.config';
import { summarizeRates } from '../src/lib/rate-summary';
import { RateRecord } from '../src/lib/records';
import { contrastOf } from './contrast';
import { home, openHome } from './home';

/**
 * Prices may arrive as numbers or as strings, so callers convert them with `Number` before doing
 * arithmetic.
 */
interface Rate {
  l_name: string;
  r_buy: number | string;
  r_sell: number | string;
}

/**
 * Reads through Playwright's own request client: the call bypasses the browser's cache and raises
 * no `request` event on the page, so it never turns up in the `sent` list of `post`.
 */
async function rateOf(page: Page, source: string): Promise<Rate> {
  const response = await page.request.get('/api/getrate.php');
  const rates = (await response.json()) as Rate[];
  const rate = rates.find((r) => r.l_name === source);
  expect(rate).toBeDefined();
  return rate!;
}

/**
 * Returns right after the click without waiting for an outcome, so callers must first wait for a
 * status or a question. Prices are strings so that an empty field can be submitted too. The fresh
 * `goto` clears the status left by an earlier post.
 */
async function post(page: Page, source: string, buy: string, sell: string, key: string) {
  await page.goto('/adminpage');
  const admin = page.locator('app-adminpage');
  await admin.locator('ion-select').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: source }).click();
  await alert.getByRole('button', { name: 'Okay' }).click();
  // The source picker is itself an `ion-alert`. It has to be gone before a caller looks for the
  // far-move question under the same tag.
  await expect(alert).toHaveCount(0);
  await admin.locator('ion-input[label="Buy Price"] input').fill(buy);
  await admin.locator('ion-input[label="Sell Price"] input').fill(sell);
  await admin.locator('ion-input[label="Admin key"] input').fill(key);
  const sent: Request[] = [];
  // Attached only now, so requests made while the page loaded and the form was filled stay out. It
  // is not removed: after a second `post` on the same page the first list grows as well, so check
  // the first before posting again.
  page.on('request', (request) => {
    if (request.url().includes('/api/')) sent.push(request);
  });
  await admin.getByRole('button', { name: 'ADD' }).click();
  return { admin, sent };
}

test.describe('admin rate entry', () => {
  test('a post with the right key changes the home rates', async ({ page }) => {
    // Gives 88000 to 88899, with sell 350 higher, for example 88412 and 88762. Varying figures
    // make it unlikely that an earlier run's rates satisfy the checks on the card.
    const buy = String(88_000 + Math.floor(Math.random() * 900));
    const sell = String(Number(buy) + 350);
    const { admin, sent } = await post(page, 'Brisol', buy, sell, E2E_ADMIN_KEY);
    await expect(admin.locator('.status')).toHaveText('Saved - تم الحفظ');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The page asks for `getrates.php` after the post. Waiting for it here puts that request in
    // `sent` too, so the loop below checks its headers as well.
    await expect
      .poll(() => sent.map((r) => new URL(r.url()).pathname))
      .toContain('/api/getrates.php');
    const addrate = sent.find((r) => r.url().includes('addrate.php'))!;
    // An exact match on the query: source id, buy and sell, with no room for the key, which may
    // travel only in the Authorization header.
    expect(new URL(addrate.url()).search).toBe(`?id=4&buy=${buy}&sell=${sell}`);
    for (const request of sent) {
      expect(request.url()).not.toContain(E2E_ADMIN_KEY);
      expect(await request.headerValue('authorization')).toBe(`Bearer ${E2E_ADMIN_KEY}`);
    }
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(E2E_ADMIN_KEY);

    await admin.getByRole('button', { name: 'BACK' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const card = page.locator('app-home .source-card', { hasText: 'Brisol' });
    await expect(card).toContainText(buy);
    await expect(card).toContainText(sell);
  });

  // The rates may be kept by caches (the browser's own first) for seconds: the app's reads ask
  // past them, so a post shows at the next Tap to Refresh.
  test('Tap to Refresh shows a post at once, though caches may keep the rates', async ({
    page,
  }) => {
    const isRates = (r: { url(): string }) => r.url().endsWith('/api/getrate.php');
    // Start waiting before the navigation that causes the response; started afterwards, the wait
    // could miss it.
    const first = page.waitForResponse(isRates);
    await openHome(page);
    const firstAt = Date.now();
    // Without a `max-age` the match is undefined and `Number` gives NaN, which fails the next
    // check instead of quietly disabling the cache comparison.
    const maxAge = Number(
      /max-age=(\d+)/.exec((await first).headers()['cache-control'] ?? '')?.[1],
    );
    expect(maxAge).toBeGreaterThan(0);

    // Telvok: no other test posts to it.
    const before = await rateOf(page, 'Telvok');
    // Adds 1 to 200, never 0, so the new buy price always differs from the old one and finding it
    // proves that the post arrived.
    const buy = Number(before.r_buy) + 1 + Math.floor(Math.random() * 200);
    const posted = await page.request.get(`/api/addrate.php?id=6&buy=${buy}&sell=${buy + 300}`, {
      headers: { Authorization: `Bearer ${E2E_ADMIN_KEY}` },
    });
    expect(posted.status()).toBe(200);
    // Within its max-age the browser answers a plain request from its copy, without the post.
    const plain = await page.evaluate(async () => (await fetch('/api/getrate.php')).text());
    // On a slow run the browser's copy may have expired, so the check applies only while it is
    // surely fresh, with a second to spare: a max-age of 10 allows 9000 ms.
    if (Date.now() - firstAt < (maxAge - 1) * 1000) expect(plain).not.toContain(`"r_buy":${buy}`);

    const refreshed = page.waitForResponse(isRates);
    await home(page)
      .getByRole('button', { name: /Tap to Refresh/ })
      .click();
    const answer = await refreshed;
    expect(answer.request().headers()['cache-control']).toBe('max-age=0');
    const records = (await answer.json()) as RateRecord[];
    expect(records.find((r) => r.l_name === 'Telvok')).toMatchObject({ r_buy: buy });
    const card = home(page).locator('.source-card', { hasText: 'Telvok' });
    await expect(card).toContainText(String(buy), { timeout: 1000 });
    // The expected averages are computed from the very answer the page received, so posts to other
    // sources in the meantime cannot upset the comparison.
    const { averageBuy, averageSell } = summarizeRates(records);
    await expect(home(page).locator('.average-buy')).toHaveText(averageBuy, { timeout: 1000 });
    await expect(home(page).locator('.average-sell')).toHaveText(averageSell, { timeout: 1000 });
  });

  // The app's revalidation sends the copy's validator, so what has not changed comes back as a
  // 304 of a few bytes instead of the whole answer.
  test("Tap to Refresh asks with the kept copy's ETag", async ({ page }) => {
    const isRates = (r: { url(): string }) => r.url().endsWith('/api/getrate.php');
    const first = page.waitForResponse(isRates);
    await openHome(page);
    const tag = (await first).headers()['etag'];
    expect(tag).toMatch(/^"/);
    const refreshed = page.waitForResponse(isRates);
    await home(page)
      .getByRole('button', { name: /Tap to Refresh/ })
      .click();
    // `If-None-Match` is added by the browser while revalidating, so the full set of sent headers
    // is needed, not just those the page's script set.
    const asked = await (await refreshed).request().allHeaders();
    expect(asked['if-none-match']).toBe(tag);
  });

  // Test name, key typed, status expected.
  const refused: [string, string, string][] = [
    ['a wrong key', 'not-the-key', 'Admin key rejected - مفتاح المشرف مرفوض'],
    ['no key', '', 'Enter the admin key - أدخل مفتاح المشرف'],
  ];

  for (const [name, key, status] of refused) {
    test(`a post with ${name} changes nothing and says so`, async ({ page }) => {
      const before = await rateOf(page, 'Zerith');
      const { admin, sent } = await post(page, 'Zerith', '12345', '12999', key);
      await expect(admin.locator('.status')).toHaveText(status);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Exactly one request, even with an empty key: the refusal follows an actual post, and the
      // page does not go on to reload rates.
      expect(sent.map((r) => new URL(r.url()).pathname)).toEqual(['/api/addrate.php']);
      expect(await rateOf(page, 'Zerith')).toEqual(before);

      await page.goto('/home');
      const card = page.locator('app-home .source-card', { hasText: 'Zerith' });
      await expect(card).toContainText(String(before.r_buy));
      await expect(card).not.toContainText('12345');
    });
  }

  test('a far move is asked about first and posted only on yes', async ({ page }) => {
    const before = await rateOf(page, 'Mardun');
    // Half the current rate, as a slipped digit would be: far whatever an earlier run left.
    const buy = String(Math.round(Number(before.r_buy) / 2) + Math.floor(Math.random() * 100));
    const sell = String(Number(buy) + 300);
    const question = page.locator('ion-alert');

    const first = await post(page, 'Mardun', buy, sell, E2E_ADMIN_KEY);
    await expect(question).toContainText('Are you sure?');
    // The question names the move: about half, down.
    await expect(question).toContainText(/: buy \u2212\d+ % \(\d+ to \d+\)/);
    await expect(question).toContainText('هل أنت متأكد؟');
    await question.getByRole('button', { name: 'No - لا' }).click();
    await expect(first.admin.locator('.status')).toHaveText('Not posted - لم يُرسل');
    // The first, unconfirmed request is what raises the question. Answering No sends nothing more,
    // and the stored rate stays as it was.
    expect(first.sent.map((r) => new URL(r.url()).search)).toEqual([
      `?id=5&buy=${buy}&sell=${sell}`,
    ]);
    expect(await rateOf(page, 'Mardun')).toEqual(before);

    const second = await post(page, 'Mardun', buy, sell, E2E_ADMIN_KEY);
    await question.getByRole('button', { name: 'Yes, post it - نعم، أرسل' }).click();
    await expect(second.admin.locator('.status')).toHaveText('Saved - تم الحفظ');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Keep only the posts, since a successful save is followed by other API requests. The pair
    // must carry the same prices, with `confirm=1` on the second alone.
    const posts = second.sent.filter((r) => r.url().includes('addrate.php'));
    expect(posts.map((r) => new URL(r.url()).search)).toEqual([
      `?id=5&buy=${buy}&sell=${sell}`,
      `?id=5&buy=${buy}&sell=${sell}&confirm=1`,
    ]);
    expect(await rateOf(page, 'Mardun')).toMatchObject({
      r_buy: Number(buy),
      r_sell: Number(sell),
    });
  });

  test('a value the service refuses is reported with the reason the service gives', async ({
    page,
  }) => {
    // The key is right and both prices are empty, so the refusal concerns the value. The pattern
    // leaves the wording of the limit open.
    const { admin } = await post(page, 'Zerith', '', '', E2E_ADMIN_KEY);
    await expect(admin.locator('.status')).toHaveText(
      /Value refused \(buy must be [^)]+\) - القيمة مرفوضة/,
    );
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    // `test.use` applies to its whole enclosing group, so each colour scheme needs a group of its
    // own.
    test.describe(`${colorScheme} theme`, () => {
      test.use({ colorScheme });

      test('the status line is readable', async ({ page }) => {
        // With a wrong key and empty prices, the key is what gets reported.
        const { admin } = await post(page, 'Zerith', '', '', 'not-the-key');
        await expect(admin.locator('.status')).toHaveText(/Admin key rejected/);
        // 4.5 to 1 is the WCAG AA minimum for normal text. The refusal and the success message are
        // both measured, as their colours may differ.
        expect(await contrastOf(page, 'app-adminpage .status')).toBeGreaterThanOrEqual(4.5);
        // A source no other test posts to, near its current rate (no far-move question).
        const current = await rateOf(page, 'Telvok');
        // The rate is read afresh for each theme, so the steps add up: from 90000 one run posts
        // 90001 and the next 90002.
        const buy = String(Number(current.r_buy) + 1);
        const sell = String(Number(current.r_sell) + 1);
        const saved = await post(page, 'Telvok', buy, sell, E2E_ADMIN_KEY);
        await expect(saved.admin.locator('.status')).toHaveText('Saved - تم الحفظ');
        expect(await contrastOf(page, 'app-adminpage .status')).toBeGreaterThanOrEqual(4.5);
      });
    });
  }
});
