/*
 * Checks the two converter pages: one divides pounds by the average buy rate, the other multiplies
 * dollars by the average sell rate, and both round up to a whole. Results follow the typed text
 * with no submit step. Expected values come from the averages on the home screen, from averages
 * put into `localStorage`, or from a single faked rate, so no live figure is written into the
 * tests. Faked or blocked rates must be routed before the page opens.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Opening the home screen first also loads the averages that the converters use when reached from
 * the menu.
 */
async function homeAverages(page: Page): Promise<{ buy: string; sell: string }> {
  await page.goto('/home');
  const buy = page.locator('app-home .average-buy');
  // Digits alone mean the average has arrived; an empty or placeholder text keeps the wait going.
  await expect(buy).toHaveText(/^\d+$/, { timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  return {
    buy: (await buy.innerText()).trim(),
    sell: (await page.locator('app-home .average-sell').innerText()).trim(),
  };
}

async function typeAmount(page: Page, tag: string, text: string): Promise<void> {
  // A closing side menu hands focus back to its button when it has finished; typing before
  // that would lose the keystrokes, as it would for a person.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  // Ionic can briefly place a copy of the native field beside the real one. Leaving it out keeps
  // the locator to a single element, which `fill` requires.
  const input = page.locator(`${tag} ion-input input:not(.cloned-input)`);
  await input.fill(text);
}

test.describe('converters', () => {
  test('LBP to USD divides by the average buy rate from the menu, rounding up', async ({
    page,
  }) => {
    const { buy } = await homeAverages(page);
    await page.locator('app-home .menu-button').click();
    await page.locator('ion-menu').getByText('LBP to USD - محول ليرة إلى دولار').click();
    const result = page.locator('app-lbppage .result');
    await expect(result).toHaveText('0 USD');
    const input = page.locator('app-lbppage ion-input input:not(.cloned-input)');
    // A text field with a decimal keypad still accepts separators and Arabic digits, which a
    // number field would reject.
    expect(await input.getAttribute('type')).toBe('text');
    expect(await input.getAttribute('inputmode')).toBe('decimal');

    // One pound over three dollars' worth: at 89500 that is 268501, or 3.00001 dollars, which must
    // show as 4. Rounding to nearest would give 3.
    const amount = Number(buy) * 3 + 1;
    await typeAmount(page, 'app-lbppage', String(amount));
    await expect(result).toHaveText('4 USD');
    // No one changes a negative amount: refused like text.
    await typeAmount(page, 'app-lbppage', `-${amount}`);
    await expect(result).toHaveText('— USD');
    await expect(page.locator('app-lbppage .hint')).toHaveText('Enter a number - أدخل رقماً');
    await typeAmount(page, 'app-lbppage', '');
    await expect(result).toHaveText('0 USD');
    await expect(page.locator('app-lbppage .hint')).toHaveCount(0);
  });

  test('USD to LBP multiplies by the average sell rate from the menu, rounding up', async ({
    page,
  }) => {
    const { sell } = await homeAverages(page);
    await page.locator('app-home .menu-button').click();
    await page.locator('ion-menu').getByText('USD to LBP - محول دولار إلى ليرة').click();
    // The half makes rounding visible when the rate is odd: 2.5 times 89701 is 224252.5, shown as
    // 224253.
    await typeAmount(page, 'app-usdpage', '2.5');
    await expect(page.locator('app-usdpage .result')).toHaveText(
      `${Math.ceil(2.5 * Number(sell))} LBP`,
    );
  });

  // Page path, its element, and the unit of its result.
  const direct: [string, string, string][] = [
    ['/lbppage', 'app-lbppage', 'USD'],
    ['/usdpage', 'app-usdpage', 'LBP'],
  ];

  for (const [path, tag, unit] of direct) {
    test(`${path} opened with no rates anywhere explains instead of showing Infinity or 0`, async ({
      page,
    }) => {
      // Each test starts with empty storage, so with this request blocked there is neither a live
      // nor a saved rate.
      await page.route('**/api/getrate.php', (route) => route.abort('connectionrefused'));
      await page.goto(path);
      await expect(page.locator(`${tag} .rate-used`)).toContainText(
        'Could not load: nothing saved to show yet',
      );
      await typeAmount(page, tag, '100');
      // A missing rate treated as zero would give Infinity when dividing and 0 when multiplying; a
      // dash claims neither.
      await expect(page.locator(`${tag} .result`)).toHaveText(`— ${unit}`);
      await expect(page.locator(`${tag} .hint`)).toHaveText(
        'Rates have not loaded yet - لم يتم تحميل الأسعار بعد',
      );
      // A handed-over average is read afresh on the next change, and said to be of unknown age.
      await page.evaluate(() => {
        localStorage.setItem('averageBuy', '90');
        localStorage.setItem('averageSell', '90');
      });
      // At a rate of 90, 101 pounds make 1.12 dollars, rounded up to 2, and 101 dollars make 9090
      // pounds.
      await typeAmount(page, tag, '101');
      await expect(page.locator(`${tag} .result`)).toHaveText(
        unit === 'USD' ? '2 USD' : '9090 LBP',
      );
      await expect(page.locator(`${tag} .rate-used`)).toContainText('90, time unknown');
      // Thousands separators in groups of three are taken; any other grouping is no number.
      await typeAmount(page, tag, '1,000');
      await expect(page.locator(`${tag} .result`)).toHaveText(
        unit === 'USD' ? '12 USD' : '90000 LBP',
      );
      // Must not pass as 100 or as 1.00.
      await typeAmount(page, tag, '1,00');
      await expect(page.locator(`${tag} .hint`)).toHaveText('Enter a number - أدخل رقماً');
    });
  }

  test('beside the rounded-up whole, the amount to the cent; a huge one is refused in words', async ({
    page,
  }) => {
    // One source: the average buy rate is 89,500.
    await page.route('**/api/getrate.php', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([{ l_name: 'A', r_buy: 89_500, r_sell: 89_700, r_old_sell: 89_600 }]),
      }),
    );
    await page.goto('/lbppage');
    await expect(page.locator('app-lbppage .rate-used')).toContainText('at buy 89500');
    const result = page.locator('app-lbppage .result');
    const exact = page.locator('app-lbppage .exact');
    // 1000000 / 89500 is 11.173, so 12 whole and 11.17 to the cent; 50000 / 89500 is 0.559, so 1
    // and 0.56. The last row is the same 50,000 in Arabic digits with the Arabic thousands
    // separator.
    for (const [typed, whole, cents] of [
      ['1,000,000', '12', '11.17'],
      ['50000', '1', '0.56'],
      ['٥٠٬٠٠٠', '1', '0.56'],
    ]) {
      await typeAmount(page, 'app-lbppage', typed);
      await expect(result).toHaveText(`${whole} USD`);
      await expect(exact).toHaveText(
        new RegExp(`^\\s*${cents} USD exactly\\s*-\\s*${cents} دولار بالضبط\\s*$`),
      );
    }
    // The quotient is about 1.0e17, past 2^53 (about 9.0e15), where doubles no longer hold every
    // whole number, so neither figure could be exact.
    await typeAmount(page, 'app-lbppage', '8970800000000000000000');
    await expect(result).toHaveText('— USD');
    // The cents line has to disappear, not keep the previous amount beside a refused one.
    await expect(exact).toHaveCount(0);
    await expect(page.locator('app-lbppage .hint')).toHaveText(
      'Amount too large to convert - المبلغ أكبر من أن يُحوَّل',
    );
  });
});
