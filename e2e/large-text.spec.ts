import { expect, test, type Page } from '@playwright/test';

/**
 * Large text never breaks a figure: a 390 px phone at 150 % and 200 % page zoom is 260 and 195
 * CSS px wide; a 200 % font size doubles the browser's standard size; 320 px is the smallest
 * phone. At each, every rate, price, amount and date sits whole on one line and uncut, and no
 * word of a label or an Arabic headline is split across lines.
 */
interface Size {
  name: string;
  width: number;
  height: number;
  /** The browser's standard font size in px (16 unless the user set it larger). */
  fontPx?: number;
}

const SIZES: Size[] = [
  { name: '150 % zoom', width: 260, height: 563 },
  { name: '200 % zoom', width: 195, height: 422 },
  { name: '200 % font size', width: 390, height: 844, fontPx: 32 },
  { name: '320 px phone at 200 % font size', width: 320, height: 640, fontPx: 32 },
];

/** Figures: each must be on one line, whole. */
type Figures = string;
/** Text whose words must each stay on one line. */
type Words = string;

interface Screen {
  path: string;
  /** Waits until the screen shows what it fetched. */
  ready: (page: Page) => Promise<void>;
  figures: Figures;
  words?: Words;
}

const shown = (selector: string) => async (page: Page) => {
  await expect(page.locator(selector).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
};

const SCREENS: Screen[] = [
  {
    path: '/home',
    ready: async (page) => {
      await expect(page.locator('app-home .average-buy')).not.toBeEmpty();
      await shown('app-home .source-card .value')(page);
    },
    figures:
      'app-home .average-buy, app-home .average-sell, app-home .source-card .num, app-home .votes .num',
    words: 'app-home .average-card .k-label, app-home .source-card .label, app-home .k-caption',
  },
  {
    path: '/newspage',
    ready: shown('app-newspage .news-title'),
    figures: 'app-newspage .news-date .num',
    words: 'app-newspage .news-title',
  },
  {
    path: '/fuelpage',
    ready: shown('app-fuelpage .price'),
    figures: 'app-fuelpage .price .num, app-fuelpage .date .num',
    words: 'app-fuelpage .fuel-name',
  },
  {
    path: '/cryptopage',
    ready: shown('app-cryptopage .price'),
    figures: 'app-cryptopage .price .num',
  },
  {
    path: '/historypage',
    ready: shown('app-historypage .line .num'),
    figures: 'app-historypage .line .num',
  },
  {
    path: '/latestnews',
    ready: shown('app-latestnews .slide-date .num'),
    figures: 'app-latestnews .slide:first-child .slide-date .num',
    words: 'app-latestnews .slide:first-child .slide-title',
  },
];

interface Broken {
  text: string;
  lines: number;
  cut: boolean;
}

/**
 * Figures under `figures` spanning more than one line or cut with an ellipsis, and words under
 * `words` split across lines. Lines are told apart by the tops of the text's client rects.
 */
async function brokenUnits(page: Page, figures: Figures, words?: Words): Promise<Broken[]> {
  return page.evaluate(
    ([figureSelector, wordSelector]) => {
      const lineCount = (range: Range) => {
        const tops = new Set<number>();
        for (const rect of range.getClientRects()) {
          if (rect.width > 0) tops.add(Math.round(rect.top + rect.height / 2));
        }
        // Rects of one line differ by less than half a line.
        const sorted = [...tops].sort((a, b) => a - b);
        return sorted.filter((top, i) => i === 0 || top - sorted[i - 1] > 6).length;
      };
      const broken: { text: string; lines: number; cut: boolean }[] = [];
      const figuresFound = document.querySelectorAll<HTMLElement>(figureSelector);
      if (figuresFound.length === 0) broken.push({ text: 'no figure found', lines: 0, cut: false });
      for (const element of figuresFound) {
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = lineCount(range);
        const cut = element.scrollWidth > element.clientWidth + 1;
        if (lines > 1 || cut) broken.push({ text: element.textContent ?? '', lines, cut });
      }
      for (const element of wordSelector ? document.querySelectorAll(wordSelector) : []) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const lines = lineCount(range);
            if (lines > 1) broken.push({ text: match[0], lines, cut: false });
          }
        }
      }
      return broken;
    },
    [figures, words ?? ''] as const,
  );
}

/** Titles of the screen on top that end in "…": wider than the box that shows them. */
function titleCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [
      ...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title, .home-title'),
    ].filter((title) => (title as HTMLElement).checkVisibility());
    return shown.flatMap((title) => {
      const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? title;
      return box.scrollWidth > box.clientWidth + 1 ? [title.textContent?.trim() ?? ''] : [];
    });
  });
}

async function useSize(page: Page, size: Size): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  if (size.fontPx) {
    // What the browser's own font size setting changes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: size.fontPx, fixed: Math.round(size.fontPx * 0.8) },
    });
  }
}

for (const size of SIZES) {
  test.describe(size.name, () => {
    for (const screen of SCREENS) {
      test(`${screen.path}: every figure and word stays whole`, async ({ page }) => {
        await useSize(page, size);
        await page.goto(screen.path);
        await screen.ready(page);
        expect(await brokenUnits(page, screen.figures, screen.words)).toEqual([]);
        // The screen's title is whole: it wraps (or, a single word, scales) instead of "…".
        expect(await titleCut(page)).toEqual([]);
        // Nothing widens the page sideways either.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        ).toBe(true);
      });
    }

    // The longest results a converter takes: a 13-digit LBP sum, an 11-digit LBP amount.
    for (const [path, to, stored, long] of [
      ['/usdpage', 'LBP', 'averageSell', '100000000'],
      ['/lbppage', 'USD', 'averageBuy', '123456789012'],
    ] as const) {
      test(`${path}: a long result shrinks whole`, async ({ page }) => {
        await useSize(page, size);
        await page.addInitScript((key) => localStorage.setItem(key, '89633'), stored);
        await page.goto(path);
        // Ionic's scroll assist clones the input for a moment while it scrolls it into view.
        const input = page.locator('ion-input input:not(.cloned-input)');
        for (const amount of ['250', long]) {
          await input.fill(amount);
          await expect(page.locator('.result')).toContainText(to);
          await expect(page.locator('.result')).not.toContainText('—');
          expect(await brokenUnits(page, '.result .num, .exact .num')).toEqual([]);
        }
      });
    }

    test("a converter's amount field takes the row and shows a seven-digit amount whole", async ({
      page,
    }) => {
      await useSize(page, size);
      await page.goto('/lbppage');
      const input = page.locator('ion-input input:not(.cloned-input)');
      await input.fill('1500000');
      const field = await input.evaluate((element: HTMLInputElement) => ({
        shows: element.scrollWidth <= element.clientWidth + 1,
        width: element.clientWidth,
        row: element.closest('ion-item')!.getBoundingClientRect().width,
      }));
      expect(field.shows).toBe(true);
      // Its label stands above it, not beside it: the field has (nearly) the whole row.
      expect(field.width).toBeGreaterThan(field.row * 0.6);
    });

    test('previous buy and sell sit level, whatever their labels wrap to', async ({ page }) => {
      await useSize(page, size);
      await page.goto('/home');
      const card = page.locator('app-home .source-card').first();
      await card.scrollIntoViewIfNeeded();
      await expect(card.locator('.previous .num').first()).not.toBeEmpty();
      const [buy, sell] = await card
        .locator('.previous')
        .evaluateAll((values) => values.map((v) => v.getBoundingClientRect()));
      // Side by side they share a baseline; stacked (a narrow card) the sell comes below.
      if (Math.abs(buy.x - sell.x) > 1) expect(Math.abs(buy.bottom - sell.bottom)).toBeLessThan(1);
      else expect(sell.top).toBeGreaterThanOrEqual(buy.bottom);
    });

    test('the painted first screen keeps each average whole, laid out as the app', async ({
      page,
    }) => {
      await useSize(page, size);
      const inCard = (selector: string) =>
        page.evaluate((s) => {
          const value = document.querySelector(s)!.getBoundingClientRect();
          const card = document.querySelector(s)!.closest('section')!.getBoundingClientRect();
          return [value.x - card.x, value.y - card.y, value.width, value.height];
        }, selector);
      // No script of the app runs: the shell stays, with the averages the service wrote in.
      await page.route(/\.js(\?|$)/, (route) => route.abort());
      await page.goto('/home');
      await expect(page.locator('#k-shell .average-buy')).not.toBeEmpty();
      expect(await brokenUnits(page, '#k-shell .average-buy, #k-shell .average-sell')).toEqual([]);
      const shell = await Promise.all(
        ['#k-shell .average-buy', '#k-shell .average-sell', '#k-shell .k-trend'].map(inCard),
      );

      await page.unroute(/\.js(\?|$)/);
      await page.goto('/home');
      await expect(page.locator('#k-shell')).toHaveCount(0);
      const app = await Promise.all(
        ['app-home .average-buy', 'app-home .average-sell', 'app-home .k-trend'].map(inCard),
      );
      shell.forEach((box, i) =>
        box.forEach((value, k) => expect(Math.abs(value - app[i][k])).toBeLessThan(1)),
      );
    });
  });
}
