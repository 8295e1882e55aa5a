import { Page, expect, test } from '@playwright/test';

const VOTE_FAILED = 'Your vote could not be sent - تعذر إرسال صوتك';

const home = (page: Page) => page.locator('app-home');

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page).locator('.average-buy')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Lets the user answer the box the way the case says, and checks the app is free again. */
async function answer(page: Page, how: 'tap' | 'keyboard'): Promise<void> {
  const box = page.locator('ion-alert');
  await expect(box).toContainText(VOTE_FAILED);
  if (how === 'tap') {
    // A real tap at the button's place: it must reach the box, not an overlay above it.
    const button = await box.getByRole('button', { name: 'OK' }).boundingBox();
    await page.mouse.click(button!.x + button!.width / 2, button!.y + button!.height / 2);
  } else {
    await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
  }
  await expect(box).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('a vote the network refuses', () => {
  const cases: [string, 'tap' | 'keyboard', 'tap' | 'keyboard'][] = [
    ['Up - صعود', 'tap', 'keyboard'],
    ['Down - هبوط', 'keyboard', 'tap'],
  ];
  for (const [button, first, later] of cases) {
    test(`"${button}": the first and a later vote each say so and leave the app free`, async ({
      page,
    }) => {
      let votes = 0;
      await page.route('**/api/setsentiment.php*', (route) => {
        votes++;
        return route.abort('internetdisconnected');
      });
      await openHome(page);
      await home(page).getByRole('button', { name: button }).click();
      await answer(page, first);
      await home(page).getByRole('button', { name: button }).click();
      await answer(page, later);
      expect(votes).toBe(2);
      // Nothing was fetched again and the screen answers taps.
      await home(page).locator('ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    });
  }

  test('a quick 429 and a 500 say the vote was not sent', async ({ page }) => {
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
