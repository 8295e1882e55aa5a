import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/** What every screen must pass: WCAG 2.1 A and AA. */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Screen {
  path: string;
  tag: string;
  /** Waits until the screen shows what it fetched. */
  settled: (page: Page) => Promise<void>;
}

const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

const SCREENS: Screen[] = [
  {
    path: '/home',
    tag: 'app-home',
    settled: async (page) => {
      await expect(page.locator('app-home .source-card').first()).toBeVisible();
      await expect(page.locator('app-home .strip .tile').first()).toBeVisible();
      await noOverlay(page);
    },
  },
  {
    path: '/adminpage',
    tag: 'app-adminpage',
    settled: async (page) => {
      await expect(page.locator('app-adminpage ion-button').first()).toBeVisible();
    },
  },
  ...['lbppage', 'usdpage'].map((route) => ({
    path: `/${route}`,
    tag: `app-${route}`,
    settled: async (page: Page) => {
      await expect(page.locator(`app-${route} ion-input input`)).toBeVisible();
    },
  })),
  {
    path: '/fuelpage',
    tag: 'app-fuelpage',
    settled: async (page) => {
      await expect(page.locator('app-fuelpage ion-card').first()).toBeVisible();
      await noOverlay(page);
    },
  },
  {
    path: '/historypage',
    tag: 'app-historypage',
    settled: async (page) => {
      await expect(page.locator('app-historypage ion-item').first()).toBeVisible();
      await noOverlay(page);
    },
  },
  {
    path: '/newspage',
    tag: 'app-newspage',
    settled: async (page) => {
      await expect(page.locator('app-newspage .read-more').first()).toBeVisible();
      await noOverlay(page);
    },
  },
  {
    path: '/detailspage',
    tag: 'app-detailspage',
    settled: async (page) => {
      await expect(page.locator('app-detailspage ion-card-title')).not.toBeEmpty();
    },
  },
  {
    path: '/cryptopage',
    tag: 'app-cryptopage',
    settled: async (page) => {
      await expect(page.locator('app-cryptopage ion-card').first()).toBeVisible();
      await noOverlay(page);
    },
  },
  {
    path: '/latestnews',
    tag: 'app-latestnews',
    settled: async (page) => {
      await expect(page.locator('app-latestnews .slide').first()).toBeVisible();
      await noOverlay(page);
    },
  },
];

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

    for (const screen of SCREENS) {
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
