import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { HOME, SCREENS } from './screens';

/** What every screen must pass: WCAG 2.1 A and AA. */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Screen {
  path: string;
  tag: string;
  /** Waits until the screen shows what it fetched. */
  settled: (page: Page) => Promise<void>;
}

const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

/** What shows inside each screen once it has settled (and, for a fetch, the overlay is gone). */
const SETTLED: Record<string, { selector: string; fetches: boolean }> = {
  home: { selector: '.strip .tile', fetches: true },
  adminpage: { selector: 'ion-button', fetches: false },
  lbppage: { selector: 'ion-input input', fetches: false },
  usdpage: { selector: 'ion-input input', fetches: false },
  fuelpage: { selector: 'ion-card', fetches: true },
  historypage: { selector: 'ion-item', fetches: true },
  newspage: { selector: '.read-more', fetches: true },
  detailspage: { selector: 'ion-card-title', fetches: false },
  cryptopage: { selector: 'ion-card', fetches: true },
  latestnews: { selector: '.slide', fetches: true },
  alertspage: { selector: '.alert-form .add', fetches: false },
};

const CHECKED: Screen[] = [HOME, ...SCREENS].map(({ route, path, tag }) => {
  const settled = SETTLED[route];
  if (!settled) throw new Error(`say when ${route} has settled`);
  return {
    path,
    tag,
    settled: async (page) => {
      await expect(page.locator(`${tag} ${settled.selector}`).first()).toBeVisible();
      if (settled.fetches) await noOverlay(page);
    },
  };
});

async function seriousViolations(page: Page, include: string) {
  const results = await new AxeBuilder({ page }).include(include).withTags(WCAG).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

const openMenu = async (page: Page) => {
  await page.goto('/home');
  await expect(page.locator('app-home .average-buy')).not.toBeEmpty();
  await noOverlay(page);
  await page.getByRole('button', { name: 'Menu - القائمة' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForFunction(() =>
    document.querySelector('ion-menu')?.classList.contains('menu-enabled'),
  );
};

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    for (const screen of CHECKED) {
      test(`${screen.path} has no serious accessibility violation`, async ({ page, request }) => {
        if (screen.path === '/detailspage') {
          const [article] = (await (await request.get('/api/getonenews.php?id=3')).json()) as [
            unknown,
          ];
          await page.addInitScript(
            (text) => localStorage.setItem('onenews', text),
            JSON.stringify(article),
          );
        }
        await page.goto(screen.path);
        await screen.settled(page);
        expect(await seriousViolations(page, screen.tag)).toEqual([]);
      });
    }

    test('the open home menu has no serious accessibility violation', async ({ page }) => {
      await openMenu(page);
      expect(await seriousViolations(page, 'ion-menu')).toEqual([]);
    });
  });
}
