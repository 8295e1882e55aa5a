// A phone on Slow 3G with a slow processor: a tap on the menu right after the averages show
// opens a menu at once, whether the app is up yet or the painted shell's plain menu answers.
import { expect, test } from '@playwright/test';

/** Chromium's "Slow 3G" preset: 2 s round trips, 400 kbit/s each way. */
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: (500 * 1024 * 0.8) / 8,
  uploadThroughput: (500 * 1024 * 0.8) / 8,
};
/** How soon a menu must show after the tap, measured in the page. */
const MENU_WITHIN_MS = 2500;

test('on Slow 3G with 4× CPU, a menu tap right after the averages show opens a menu within 2.5 s', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // From the tap's first event to the first frame that shows a menu, on the page's own clock.
  await page.addInitScript(() => {
    const shown = () => !!document.querySelector('#k-menu-panel:not([hidden]), ion-menu.show-menu');
    const watch = (tapAt: number) => {
      const frame = () => {
        if (shown())
          (window as unknown as { menuAfter: number }).menuAfter = performance.now() - tapAt;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener('pointerdown', (event) => watch(event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
  // The shell's averages, or the app's once it has taken over.
  const buy = page.locator('#k-shell .average-buy, app-home .average-buy').first();
  await expect(buy).toHaveText(/^\d+$/, { timeout: 120_000 });
  // The shell's bar lies where the app's does: a tap there reaches whichever is up.
  const box = (await page
    .locator('#k-shell .k-menu-button, app-home .menu-button')
    .first()
    .boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { menuAfter?: number }).menuAfter), {
      timeout: 60_000,
    })
    .toBeDefined();
  const after = await page.evaluate(() => (window as unknown as { menuAfter: number }).menuAfter);
  test.info().annotations.push({ type: 'menu shown after the tap', description: `${after} ms` });
  expect(after).toBeLessThanOrEqual(MENU_WITHIN_MS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
