import { expect, type Locator, type Page } from '@playwright/test';

/** The home screen. */
export const home = (page: Page): Locator => page.locator('app-home');

/** Opens `path` (the home screen) and waits until its rates are in and the overlay has gone. */
export async function openHome(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // The rates arrive under the loading overlay; wait until it is gone.
  await expect(home(page).locator('.average-buy')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Holds every "getrate.php" answer from now on until the returned function is called. */
export async function holdRates(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/getrate.php*', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}
