import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { contrastRatio } from './contrast';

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

/**
 * Controls named apart from their words (aria-label) whose name leaves out what they show
 * (WCAG 2.5.3: a voice command says what it sees). Symbols alone ("×") are not words.
 */
function namesMissingTheirWords(page: Page, include: string) {
  return page.evaluate((root) => {
    const fold = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
    const controls = document.querySelectorAll<HTMLElement>(
      `${root} :is(button, a, input, select, [role=button], [role=link], [tabindex])[aria-label]`,
    );
    return [...controls]
      .filter((control) => control.checkVisibility())
      .map((control) => ({
        name: control.getAttribute('aria-label') ?? '',
        shown: fold(control.innerText),
      }))
      .filter(({ name, shown }) => /[\p{L}\p{N}]/u.test(shown) && !fold(name).includes(shown))
      .map(({ name, shown }) => `"${shown}" named "${name}"`);
  }, include);
}

async function seriousViolations(page: Page, include: string) {
  const results = await new AxeBuilder({ page }).include(include).withTags(WCAG).analyze();
  // Visible words inside each control's name (WCAG 2.5.3): axe keeps its check apart.
  const labels = await new AxeBuilder({ page })
    .include(include)
    .withRules(['label-content-name-mismatch'])
    .analyze();
  return [
    ...results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    ...labels.violations,
  ]
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }))
    .concat(
      (await namesMissingTheirWords(page, include)).map((node) => ({
        rule: 'label-in-name',
        impact: 'serious',
        nodes: [node],
      })),
    );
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

    test('a list with nothing saved, and its Retry, has no serious accessibility violation', async ({
      page,
    }) => {
      await page.route('**/api/gethistory.php', (route) => route.abort('failed'));
      await page.goto('/historypage');
      await expect(page.getByRole('button', { name: 'Retry - إعادة المحاولة' })).toBeVisible();
      await noOverlay(page);
      expect(await seriousViolations(page, 'app-historypage')).toEqual([]);
    });

    test('the open home menu has no serious accessibility violation', async ({ page }) => {
      await openMenu(page);
      expect(await seriousViolations(page, 'ion-menu')).toEqual([]);
    });
  });
}

// Keyboard use of the home screen, in both themes: every stop shows a whole ring of at least 3:1
// against what lies around it and over none of its text, the ticker is one stop, Escape from the
// menu returns to its button.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`keyboard, ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    /** The focused element's ring: its colour's contrast with the page behind, its width. */
    const ring = (page: Page) =>
      page.evaluate(() => {
        // Focus inside a component's shadow (Ionic's items): the ring must be on what has it.
        let focused = document.activeElement;
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
        const host = document.activeElement as HTMLElement;
        const style = getComputedStyle(focused ?? host);
        let behind: Element | null = host.parentElement;
        let background = 'rgb(255, 255, 255)';
        while (behind) {
          const color = getComputedStyle(behind).backgroundColor;
          const alpha = color.match(/[\d.]+/g)?.[3];
          if (color !== 'transparent' && (alpha === undefined || Number(alpha) === 1)) {
            background = color;
            break;
          }
          behind = behind.parentElement;
        }
        // Boxes that cut off part of the ring: a scrolling row, a fixed-height bar (the page's
        // own edges are a matter of scrolling, not of the ring).
        const ringed = focused ?? host;
        const reach = Math.max(0, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
        const box = ringed.getBoundingClientRect();
        const cutBy: string[] = [];
        const up = (node: Element) =>
          node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
        for (let node = up(ringed); node && node !== document.body; node = up(node)) {
          const clip = getComputedStyle(node);
          if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
          const inner = node.getBoundingClientRect();
          const left = inner.left + node.clientLeft;
          const top = inner.top + node.clientTop;
          if (
            box.left - reach < left - 0.5 ||
            box.top - reach < top - 0.5 ||
            box.right + reach > left + node.clientWidth + 0.5 ||
            box.bottom + reach > top + node.clientHeight + 0.5
          )
            cutBy.push(`${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`);
        }
        // A ring drawn inside the control lies over its edges: no text of it may run under the
        // ring (text partly outside the box is scrolled or cut, not laid out against the ring).
        const inward = Math.max(0, -parseFloat(style.outlineOffset));
        const texts = document.createTreeWalker(ringed, NodeFilter.SHOW_TEXT);
        let overText = false;
        for (
          let text = texts.nextNode();
          text && inward > 0 && !overText;
          text = texts.nextNode()
        ) {
          const range = document.createRange();
          range.selectNodeContents(text);
          overText = [...range.getClientRects()].some(
            (r) =>
              r.width > 0 &&
              r.left >= box.left &&
              r.right <= box.right &&
              r.top >= box.top &&
              r.bottom <= box.bottom &&
              (r.left < box.left + inward ||
                r.right > box.right - inward ||
                r.top < box.top + inward ||
                r.bottom > box.bottom - inward),
          );
        }
        return {
          what: `${host.tagName.toLowerCase()}.${[...host.classList].join('.')} ${host.getAttribute('aria-label') ?? host.textContent?.trim().slice(0, 20)}`,
          inTicker: !!host.closest('app-ticker'),
          cutBy,
          overText,
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          color: style.outlineColor,
          background,
        };
      });

    test('a list screen focused by Tab shows its ring over the rows, 3:1 or more', async ({
      page,
    }) => {
      await page.goto('/historypage');
      await expect(page.locator('app-historypage .history-row').first()).toBeVisible();
      await noOverlay(page);
      await page.keyboard.press('Tab');
      const ring = page.locator('app-historypage .scroll-ring');
      await expect(ring).toBeVisible();
      const [color, background] = await ring.evaluate((element) => [
        getComputedStyle(element).borderTopColor,
        getComputedStyle(element.closest('ion-content')!).getPropertyValue('--background') ||
          getComputedStyle(document.body).backgroundColor,
      ]);
      const row = await page
        .locator('app-historypage .history-row')
        .first()
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      for (const behind of [background, row].filter((c) => c.startsWith('rgb('))) {
        expect(contrastRatio(color, behind)).toBeGreaterThanOrEqual(3);
      }
      await page.keyboard.press('Shift+Tab');
      await expect(ring).toBeHidden();
    });

    test('every Tab stop on home shows a ring of 3:1 or more; the ticker is one stop', async ({
      page,
    }) => {
      await page.goto('/home');
      await expect(page.locator('app-home .strip .tile').first()).toBeVisible();
      await noOverlay(page);
      const stops: Awaited<ReturnType<typeof ring>>[] = [];
      for (let i = 0; i < 16; i++) {
        await page.keyboard.press('Tab');
        stops.push(await ring(page));
      }
      const weak = stops
        .map((stop) => ({ ...stop, contrast: contrastRatio(stop.color, stop.background) }))
        .filter(
          (stop) =>
            stop.style !== 'solid' ||
            stop.width < 2 ||
            stop.contrast < 3 ||
            stop.cutBy.length > 0 ||
            stop.overText,
        );
      expect(weak).toEqual([]);
      expect(stops.filter((stop) => stop.inTicker)).toHaveLength(1);
      // The menu, by keyboard: Escape closes it and gives the focus back to its button.
      await page.keyboard.press('Shift+Tab');
      await page.locator('app-home .menu-button').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      // Open, the menu holds the focus.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-menu')))
        .toBe(true);
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-menu ion-item')))
        .toBe(true);
      const entry = await ring(page);
      expect(contrastRatio(entry.color, entry.background)).toBeGreaterThanOrEqual(3);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await expect(page.locator('app-home .menu-button')).toBeFocused();
    });
  });
}
