import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { contrastOf } from './contrast';
import { holdRates, home, openHome } from './home';

/**
 * Accessible in both languages: the Arabic of message boxes, the loading overlay and the pull
 * control is marked as Arabic (read with the Arabic voice), dialogs are named, their buttons
 * readable in both themes; the arrow says what moved; Tab starts at the menu; the ticker can be
 * paused and stands still under reduced motion; a pull shows one indicator.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const COULD_NOT_SEND = 'Your vote could not be sent - تعذر إرسال صوتك';

async function seriousViolations(page: Page, include: string) {
  const results = await new AxeBuilder({ page }).include(include).withTags(WCAG).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The Arabic halves under `selector` that are marked lang="ar" dir="rtl". */
const markedArabic = (page: Page, selector: string) =>
  page
    .locator(`${selector} [lang="ar"][dir="rtl"]`)
    .evaluateAll((all) => all.map((e) => e.textContent?.trim()));

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('a message box is named, marks its Arabic and has a readable button', async ({ page }) => {
      // Aborting the request makes the vote fail, which is what opens the message box. The route
      // is in place before the page loads, well ahead of the click.
      await page.route('**/api/setsentiment.php*', (route) => route.abort());
      await openHome(page, '/home');
      await home(page).getByRole('button', { name: 'Up - صعود' }).click();
      const box = page.getByRole('alertdialog', { name: 'Kestrum' });
      await expect(box).toContainText(COULD_NOT_SEND);
      // Exactly one marked half is expected, so Arabic left unmarked or marked twice fails. This
      // read does not retry; the text check above has already waited for the box.
      expect(await markedArabic(page, 'ion-alert .alert-message')).toEqual(['تعذر إرسال صوتك']);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(await contrastOf(page, 'ion-alert .alert-button')).toBeGreaterThanOrEqual(4.5);
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);
      await box.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    test('the loading overlay is named and marks its Arabic', async ({ page }) => {
      await openHome(page, '/home');
      // Held only after the first load, so it is the refresh that waits. The overlay stays up
      // until `release()`, which leaves time for the scan, and must then go away.
      const release = await holdRates(page);
      await home(page).locator('.refresh-line').click();
      const overlay = page.getByRole('dialog', { name: 'Loading - جار التحميل' });
      await expect(overlay).toBeVisible();
      expect(await markedArabic(page, 'ion-loading')).toEqual(['جار التحميل']);
      expect(await seriousViolations(page, 'ion-loading')).toEqual([]);
      release();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  });
}

test('the arrow says which rates moved, and how', async ({ page }) => {
  await openHome(page, '/home');
  await expect(home(page).locator('.trend img')).toHaveAttribute(
    'alt',
    /^Sources' last moves: sell rates (rising - آخر تحركات المصادر: أسعار البيع ترتفع|falling or unchanged - آخر تحركات المصادر: أسعار البيع تنخفض أو ثابتة)$/,
  );
});

test('the first Tab goes to the menu button, the next to Share', async ({ page }) => {
  await openHome(page, '/home');
  await page.keyboard.press('Tab');
  await expect(home(page).getByRole('button', { name: 'Menu - القائمة' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(home(page).getByRole('button', { name: /^Share the rates/ })).toBeFocused();
});

test.describe('the ticker', () => {
  const track = (page: Page) => home(page).locator('.ticker .carousel-track');

  test('pauses and plays from its own button, without opening the news', async ({ page }) => {
    await openHome(page, '/home');
    const pause = home(page).getByRole('button', { name: 'Pause headlines - إيقاف العناوين' });
    await pause.click();
    // A paused carousel reads its slide out politely; a running one keeps quiet.
    await expect(track(page)).toHaveAttribute('aria-live', 'polite');
    // The pause button sits within the ticker, which leads to the news; the unchanged address
    // shows that the click did not go through.
    await expect(page).toHaveURL(/\/home$/);
    await home(page).getByRole('button', { name: 'Play headlines - تشغيل العناوين' }).click();
    // The click leaves the pointer on the button. It is moved away so that hovering plays no part
    // in whether the headlines run.
    await page.mouse.move(0, 700);
    await expect(track(page)).toHaveAttribute('aria-live', 'off');
    // The live region's state alone does not prove movement, so the track must really scroll. It
    // is polled for up to 10 seconds because the first slide stays for a while.
    await expect
      .poll(() => track(page).evaluate((t) => t.scrollLeft), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  test.describe('under reduced motion', () => {
    test.use({ reducedMotion: 'reduce' });

    test('stands still until played', async ({ page }) => {
      await openHome(page, '/home');
      await expect(home(page).locator('.ticker .headline').first()).toBeVisible();
      await expect(
        home(page).getByRole('button', { name: 'Play headlines - تشغيل العناوين' }),
      ).toBeVisible();
      await expect(track(page)).toHaveAttribute('aria-live', 'polite');
      expect(await track(page).evaluate((t) => t.scrollLeft)).toBe(0);
    });
  });
});

test('a pull refreshes under its own spinner alone, with no loading overlay', async ({ page }) => {
  await openHome(page, '/home');
  // The refresher's code loads once the page is idle.
  await page.waitForFunction(() => !!customElements.get('ion-refresher'));
  // Counts overlays as they are added, because one that came and went between two checks would
  // escape a look at the end. The observer starts after openHome, so an overlay from the first
  // load is not counted. The counter lives on `window` so that the later evaluate call can read
  // it.
  await page.evaluate(() => {
    (window as unknown as { overlays: number }).overlays = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.tagName === 'ION-LOADING') {
            (window as unknown as { overlays: number }).overlays++;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The wait is created before the event is fired and awaited after it; begun later, it could miss
  // a quick answer.
  const answered = page.waitForResponse(/\/api\/getrate\.php/);
  // What the refresher fires once the user has pulled far enough.
  await home(page)
    .locator('ion-refresher')
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
  await answered;
  await expect(home(page).locator('.average-buy')).not.toBeEmpty();
  expect(await page.evaluate(() => (window as unknown as { overlays: number }).overlays)).toBe(0);
});
