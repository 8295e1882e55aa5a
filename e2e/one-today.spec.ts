import { expect, test } from '@playwright/test';

import { E2E_ADMIN_KEY } from '../playwright.config';
import { home, openHome } from './home';

// One "today": after posts on one day, the home average, the chart's point for the day and the
// history's newest line are the same number, the day's closing average (a corrected post no
// longer weighs on it). Runs against the admin service: its posts change the rates.

interface Rate {
  l_name: string;
  r_buy: number | string;
  r_sell: number | string;
}

test('after two posts on one day, home, the chart and the history agree on the sell average', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  // A source no other test posts to.
  const rates = (await (await request.get('/api/getrate.php')).json()) as Rate[];
  const source = rates.find((r) => r.l_name === 'Vantiq')!;
  const [buy, sell] = [Number(source.r_buy), Number(source.r_sell)];
  // A slip, then its correction: only the last of the day may count.
  for (const move of [400, 7]) {
    const posted = await request.get(
      `/api/addrate.php?id=2&buy=${buy + move}&sell=${sell + move}`,
      {
        headers: { Authorization: `Bearer ${E2E_ADMIN_KEY}` },
      },
    );
    expect(posted.status()).toBe(200);
  }

  const canvas = home(page).locator('app-chart-card canvas');
  const readout = home(page).locator('app-chart-card .readout');
  // Other tests post to other sources meanwhile: the three are read again until one moment's
  // figures are in hand.
  await expect(async () => {
    await openHome(page);
    const average = (await home(page).locator('.average-sell').innerText()).trim();
    await canvas.scrollIntoViewIfNeeded();
    await canvas.focus();
    await expect(async () => {
      await page.keyboard.press('End');
      await expect(readout).toHaveText(/^\s*\d{4}-\d\d-\d\d: sell \d+ - بيع\s*$/, { timeout: 500 });
    }).toPass();
    const [, day, chart] = /(\d{4}-\d\d-\d\d): sell (\d+)/.exec(await readout.innerText())!;
    await page.goto('/historypage');
    const newest = page.locator('app-historypage .history-row').first();
    await expect(newest).toBeVisible();
    const history = /Sell: (\S+)/.exec(await newest.innerText())?.[1];
    expect(await newest.innerText()).toContain(`Date: ${day}`);
    expect({ chart, history }).toEqual({ chart: average, history: average });
  }).toPass({ timeout: 40_000 });
});
