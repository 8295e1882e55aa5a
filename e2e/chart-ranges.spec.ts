/*
 * Drives the home screen's chart card, average card and source cards in a browser and checks them
 * by text, ARIA attributes, classes and box sizes. A chart request is recognised by its `range`
 * key, the month being the one sent without a key, and what was drawn is read from the canvas's
 * aria-label. Tests that need fixed rates or points install a route before opening the page,
 * because the page asks for both while it starts. Later steps rely on the waits before them, since
 * a choice, its request and its drawing happen at different moments.
 */
import { Page, Route, expect, test } from '@playwright/test';

import { beirutStamp } from '../server/src/domain/time';
import { home, openHome } from './home';

// The chart's ranges and read-out, the change since yesterday and each source's age, as a user
// on a phone meets them.

interface Point {
  r_date: string;
  r_sell: number;
}

const chartCard = (page: Page) => home(page).locator('app-chart-card');
const canvas = (page: Page) => chartCard(page).locator('canvas');
const readout = (page: Page) => chartCard(page).locator('.readout');
/**
 * Anchored at both ends, because a plain string given to hasText matches any part of the text and
 * ignores case. The label enters the pattern unescaped, so it must hold no regex characters.
 */
const rangeButton = (page: Page, label: string) =>
  chartCard(page).locator('.ranges button', { hasText: new RegExp(`^\\s*${label}\\s*$`) });

/**
 * `label` is the button's text, `range` the query value and `name` the words in the canvas's
 * aria-label. The name goes into a RegExp in describes(), so it must stay free of special
 * characters too.
 */
const RANGES = [
  { label: '1W', range: '1w', name: '1 week - أسبوع' },
  { label: '1M', range: '1m', name: '1 month - شهر' },
  { label: '3M', range: '3m', name: '3 months - ثلاثة أشهر' },
  { label: '1Y', range: '1y', name: '1 year - سنة' },
  { label: 'All', range: 'all', name: 'All - الكل' },
];

/** The `range` key of a chart request, '' for none. */
const rangeOf = (url: string): string | null => {
  const address = new URL(url);
  // null means some other request, while '' means a chart request without a key. Callers compare
  // with ===, so the two must stay apart: '?range=1w' gives '1w', no query gives ''.
  if (!address.pathname.endsWith('/getchartdata.php')) return null;
  return address.searchParams.get('range') ?? '';
};

/**
 * Opens the home screen and returns when the averages are filled, the loading overlay is gone and
 * the chart has been scrolled to. Routes a test needs for the first requests must be set before
 * this call.
 */
async function openChart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page).locator('.average-buy')).not.toBeEmpty();
  // An overlay still present would take the taps that follow.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await canvas(page).scrollIntoViewIfNeeded();
  // Chart.js loads once the card comes near and sizes the canvas when it draws.
  await expect
    .poll(async () => (await canvas(page).boundingBox())?.width ?? 0)
    .toBeGreaterThan(200);
}

/** What the chart's text alternative must say for these points of this range. */
function describes(name: string, points: Point[]): RegExp {
  // Needs at least one point, in date order: the first and last entries give the dates, whatever
  // the rates are. Rates get two decimals, so 89400 is looked for as 89400.00.
  const sells = points.map((p) => p.r_sell);
  const two = (n: number) => n.toFixed(2);
  return new RegExp(
    `, ${name}: from ${points[0].r_date} to ${points.at(-1)!.r_date}, ` +
      `lowest ${two(Math.min(...sells))}, highest ${two(Math.max(...sells))}, `,
  );
}

test.describe('chart ranges', () => {
  test('each control asks for its range and draws its answer', async ({ page, request }) => {
    await openChart(page);
    await expect(rangeButton(page, '1M')).toHaveAttribute('aria-pressed', 'true');
    for (const { label, range, name } of RANGES) {
      // Asks the service directly for the same range, so the expected dates and extremes come from
      // its answer and not from the page.
      const query = range === '1m' ? '' : `?range=${range}`;
      const points = (await (await request.get(`/api/getchartdata.php${query}`)).json()) as Point[];
      const button = rangeButton(page, label);
      // Its name starts with what it shows (a voice command "tap 1W" finds it).
      await expect(button).toHaveAccessibleName(
        name.startsWith(label) ? name : `${label} - ${name}`,
      );
      // The month is the answer without a key.
      const asked = page.waitForRequest((r) => rangeOf(r.url()) === (range === '1m' ? '' : range));
      // The wait above is registered before the click; set afterwards, it could miss a request
      // already sent. 1W comes first in RANGES, so 1M is clicked while another range is pressed
      // and has to ask again.
      await button.click();
      await asked;
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      await expect(chartCard(page).locator('[aria-pressed="true"]')).toHaveCount(1);
      await expect(canvas(page)).toHaveAttribute('aria-label', describes(name, points));
      const box = (await button.boundingBox())!;
      // The smaller side decides, so a button 60 wide and 40 high fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
  });

  test('the chosen range is the one shown at the next start', async ({ page }) => {
    await openChart(page);
    await rangeButton(page, '1Y').click();
    await expect(rangeButton(page, '1Y')).toHaveAttribute('aria-pressed', 'true');
    // Registered before the reload, because the request is sent while the page starts, with no
    // click to trigger it.
    const asked = page.waitForRequest((r) => rangeOf(r.url()) === '1y');
    await page.reload();
    await asked;
    await expect(rangeButton(page, '1Y')).toHaveAttribute('aria-pressed', 'true');
    await expect(canvas(page)).toHaveAttribute('aria-label', /, 1 year - سنة: from /);
  });

  test('a late answer for an earlier choice never replaces a later one', async ({ page }) => {
    // The week's requests, left unanswered until the test fulfils them, which keeps that range
    // loading for as long as needed.
    const held: Route[] = [];
    await page.route(
      (url) => rangeOf(url.href) === '1w',
      (route) => void held.push(route),
    );
    await openChart(page);
    await rangeButton(page, '1W').click();
    // Waits until the request has reached the route; before that, held[0] below would be
    // undefined.
    await expect.poll(() => held.length).toBe(1);
    await expect(chartCard(page).locator('.chart-status')).toHaveText(/Loading - جار التحميل/);
    // No full-screen overlay for a range.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await rangeButton(page, 'All').click();
    // The label must name All before it is stored, or `shown` could hold an earlier drawing's
    // text.
    await expect(canvas(page)).toHaveAttribute('aria-label', /, All - الكل: from /);
    const shown = await canvas(page).getAttribute('aria-label');
    // The week's answer comes in last.
    await held[0].fulfill({
      contentType: 'application/json',
      body: JSON.stringify([{ r_date: '2099-01-01', r_sell: 1 }]),
    });
    await page.waitForEvent('requestfinished', (r) => rangeOf(r.url()) === '1w');
    // One turn of the page's task queue, so the answer has been handled before looking again.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    await expect(rangeButton(page, 'All')).toHaveAttribute('aria-pressed', 'true');
    await expect(canvas(page)).toHaveAttribute('aria-label', shown!);
    // This date exists in the held answer alone among the test's data, so finding it would mean
    // the week was drawn over All.
    await expect(canvas(page)).not.toHaveAttribute('aria-label', /2099-01-01/);
  });
});

test.describe('ranges offline', () => {
  test("a switch shows that range's kept points with their time, or stays on the range drawn", async ({
    page,
    context,
  }) => {
    await openChart(page);
    // The month must have been drawn before the switch, since its points are expected to be there
    // offline further down.
    await expect(canvas(page)).toHaveAttribute('aria-label', /, 1 month - شهر: from /);
    await rangeButton(page, '1W').click();
    await expect(canvas(page)).toHaveAttribute('aria-label', /, 1 week - أسبوع: from /);
    const week = await canvas(page).getAttribute('aria-label');

    // Cuts the network for the whole context, after the month and the week have been loaded and
    // before three months was ever asked for.
    await context.setOffline(true);
    // Nothing was ever kept for three months: the week stays drawn, and highlighted.
    await rangeButton(page, '3M').click();
    await expect(chartCard(page).locator('.chart-status')).toHaveText(
      /^\s*Offline: nothing saved for 3M - غير متصل: لا بيانات محفوظة لمدى 3M\s*$/,
    );
    // The pressed state follows the range drawn, not the last button tapped.
    await expect(rangeButton(page, '1W')).toHaveAttribute('aria-pressed', 'true');
    await expect(chartCard(page).locator('[aria-pressed="true"]')).toHaveCount(1);
    await expect(canvas(page)).toHaveAttribute('aria-label', week!);
    // The month was kept at the start: its own points, with their time.
    await rangeButton(page, '1M').click();
    await expect(rangeButton(page, '1M')).toHaveAttribute('aria-pressed', 'true');
    await expect(canvas(page)).toHaveAttribute('aria-label', /, 1 month - شهر: from /);
    // Picks the time line directly before the chart card, as the sibling selector demands, so that
    // another such line on the screen cannot match.
    await expect(home(page).locator('app-as-of-line:has(+ app-chart-card)')).toHaveText(
      /^\s*as of \d\d:\d\d Beirut, offline - حتى \d\d:\d\d بتوقيت بيروت، غير متصل\s*$/,
    );
    // The message left by the failed switch to 3M must go once a kept range is drawn.
    await expect(chartCard(page).locator('.chart-status')).toHaveText(/^\s*$/);
  });
});

test.describe('read-out', () => {
  // Each rate is different, so a read-out identifies its day. The 19th is left out: points are the
  // days with data, not every calendar day.
  const WEEK: Point[] = [
    { r_date: '2026-12-17', r_sell: 89_400 },
    { r_date: '2026-12-18', r_sell: 89_650 },
    { r_date: '2026-12-20', r_sell: 89_500 },
    { r_date: '2026-12-21', r_sell: 89_700 },
  ];

  // Answers the request without a key, which is the month's. That is why the label checked below
  // says 1 month although the points span five days.
  test.beforeEach(async ({ page }) => {
    // A fixed answer, so the test knows which day lies where.
    await page.route(
      (url) => rangeOf(url.href) === '',
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(WEEK) }),
    );
  });

  test('a touch names the nearest day and its sell rate', async ({ page }) => {
    await openChart(page);
    await expect(readout(page)).toHaveText(
      'Touch the chart to read a day - المس المخطط لقراءة يوم',
    );
    // Taps take viewport coordinates and so does this box, which holds as long as nothing scrolls
    // after openChart().
    const box = (await canvas(page).boundingBox())!;
    // Near the right edge: the newest point (once the chart has taken touches at all).
    await expect(async () => {
      await page.touchscreen.tap(box.x + box.width - 5, box.y + box.height / 2);
      // The short timeout ends a failed attempt quickly, so toPass() taps again instead of waiting
      // on a touch the chart never took.
      await expect(readout(page)).toHaveText('2026-12-21: sell 89700 - بيع', { timeout: 500 });
    }).toPass();
    // Far left: the oldest (the y axis's labels lie left of it).
    await page.touchscreen.tap(box.x + 2, box.y + box.height / 2);
    await expect(readout(page)).toHaveText('2026-12-17: sell 89400 - بيع');
  });

  test('arrow keys step through the days once the chart has focus', async ({ page }) => {
    await openChart(page);
    await canvas(page).focus();
    await expect(async () => {
      // End may be pressed repeatedly, as it leads to the last day each time. The arrow keys below
      // stay outside the retry, because a second press would move one day further.
      await page.keyboard.press('End');
      await expect(readout(page)).toHaveText('2026-12-21: sell 89700 - بيع', { timeout: 500 });
    }).toPass();
    // From the 21st, left gives the 20th; Home then goes to the 17th, and right to the 18th.
    await page.keyboard.press('ArrowLeft');
    await expect(readout(page)).toHaveText('2026-12-20: sell 89500 - بيع');
    await page.keyboard.press('Home');
    await expect(readout(page)).toHaveText('2026-12-17: sell 89400 - بيع');
    await page.keyboard.press('ArrowRight');
    await expect(readout(page)).toHaveText('2026-12-18: sell 89650 - بيع');
    await expect(readout(page)).toHaveAttribute('aria-live', 'polite');
    await expect(canvas(page)).toHaveAttribute(
      'aria-label',
      /1 month - شهر: from 2026-12-17 to 2026-12-21, lowest 89400.00, highest 89700.00, /,
    );
  });
});

/**
 * Builds one record of the rates answer. `at` is in epoch milliseconds, and `yday` is yesterday's
 * buy and sell, null writing null to both fields. The r_old fields repeat the current rates, so a
 * change on the card cannot come from them.
 */
function source(
  name: string,
  buy: number,
  sell: number,
  yday: [number, number] | null,
  at: number,
) {
  return {
    l_name: name,
    l_icon: 'icons/quorrel.svg',
    r_buy: buy,
    r_sell: sell,
    r_date: beirutStamp(at),
    r_old_buy: buy,
    r_old_sell: sell,
    r_yday_buy: yday?.[0] ?? null,
    r_yday_sell: yday?.[1] ?? null,
  };
}

/**
 * Call before the page is opened, or the first request goes to the service.
 */
async function answerRates(page: Page, records: unknown[]): Promise<void> {
  // The page head's early request and every later one.
  await page.route('**/api/getrate.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(records) }),
  );
}

test.describe('change since yesterday', () => {
  const now = Date.now();
  test.use({ timezoneId: 'Europe/London' });

  // Buy averages 89,350 today, 120 above yesterday, and 120 / 89,230 is 0.13 %. Sell averages
  // 89,550, 100 below, and 100 / 89,650 is 0.11 %. The fall is written with U+2212, the minus
  // sign, not a hyphen.
  test('a rise and a fall, each in words and sign', async ({ page }) => {
    await answerRates(page, [
      source('A', 89_400, 89_600, [89_200, 89_700], now),
      source('B', 89_300, 89_500, [89_260, 89_600], now),
    ]);
    await openHome(page);
    const card = home(page).locator('app-average-card');
    await expect(card.locator('.average-buy')).toHaveText('89350');
    // Yesterday 89,230 and 89,650.
    await expect(card.locator('.buy-change')).toHaveText(
      /▲\s*\+120 \(\+0\.13 %\)\s*since yesterday - منذ الأمس/,
    );
    await expect(card.locator('.sell-change')).toHaveText(
      /▼\s*\u2212100 \(\u22120\.11 %\)\s*since yesterday - منذ الأمس/,
    );
  });

  test('nothing when no source has a rate from an earlier day', async ({ page }) => {
    await answerRates(page, [source('A', 89_400, 89_600, null, now)]);
    await openHome(page);
    const card = home(page).locator('app-average-card');
    // Waits for the rates to be shown first; the absence checks below would also pass on a card
    // still empty.
    await expect(card.locator('.average-sell')).toHaveText('89600');
    await expect(card.locator('.day-changes')).toHaveCount(0);
    await expect(card).not.toContainText('since yesterday');
  });
});

test.describe("sources' ages", () => {
  // Any zone on the device: the ages are reckoned from Beirut time.
  test.use({ timezoneId: 'America/New_York' });

  test('a source 2 h old reads so; one 2 days old is marked stale', async ({ page }) => {
    const now = Date.now();
    // The extra minute puts each age just past its full unit, so 2 h 1 min still reads as 2 hours.
    // The sell rates differ so that the average tells whether both count: 89550 with the stale
    // source, 89600 without it.
    await answerRates(page, [
      source('Recent', 89_400, 89_600, null, now - 2 * 3_600_000 - 60_000),
      source('Quiet', 89_300, 89_500, null, now - 2 * 86_400_000 - 60_000),
    ]);
    await openHome(page);
    const cards = home(page).locator('.source-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.source-age')).toHaveText(
      /^\s*2 hours ago - منذ ساعتين\s*$/,
    );
    await expect(cards.nth(0)).not.toHaveClass(/stale/);
    await expect(cards.nth(1).locator('.source-age')).toHaveText(
      /Stale - قديم\s*2 days ago - منذ يومين/,
    );
    await expect(cards.nth(1)).toHaveClass(/stale/);
    await expect(home(page).locator('.stale-note')).toContainText(
      'The average counts every source, stale ones too',
    );
    // Both still count: the average is of the two.
    await expect(home(page).locator('.average-sell')).toHaveText('89550');
  });
});

test.describe("the rates' age beside the averages", () => {
  // A phone set to another zone: ages come from the rates' instants, times are Beirut's.
  test.use({ timezoneId: 'UTC' });
  // Adds the instant in UTC and leaves r_date as source() wrote it, so a test can make the two
  // disagree.
  const withInstant = (record: ReturnType<typeof source>, at: number) => ({
    ...record,
    r_at: new Date(at).toISOString(),
  });

  test('two-day-old rates are said to be so and marked stale in the first view', async ({
    page,
  }) => {
    const now = Date.now();
    // Both r_date values say now, so an age taken from them would show nothing stale.
    await answerRates(page, [
      withInstant(source('A', 89_400, 89_600, null, now), now - 2 * 86_400_000 - 60_000),
      withInstant(source('B', 89_300, 89_500, null, now), now - 3 * 86_400_000),
    ]);
    await openHome(page);
    const card = home(page).locator('app-average-card');
    const age = card.locator('.rates-age');
    // The newest rate decides: two days, not three; r_at, not the r_date beside it.
    await expect(age).toHaveText(/^\s*Stale - قديم\s*Rates from 2 days ago - أسعار منذ يومين\s*$/);
    // Checked without scrolling first, so the age must be visible as the screen opens.
    await expect(age).toBeInViewport();
    await expect(card.locator('.average-card')).toHaveClass(/stale-card/);
    await expect(card.locator('.k-as-of')).toHaveText(
      /^Updated \d\d:\d\d Beirut - آخر تحديث \d\d:\d\d بتوقيت بيروت$/,
    );
  });

  test('rates a few hours old say so without a stale mark; fresh ones say nothing', async ({
    page,
  }) => {
    const now = Date.now();
    // The route reads this at each request, so changing it later changes the next answer without a
    // new route. answerRates() would keep sending the records it was given.
    let age = 3 * 3_600_000 + 60_000;
    await page.route('**/api/getrate.php', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([withInstant(source('A', 89_400, 89_600, null, now), now - age)]),
      }),
    );
    await openHome(page);
    const card = home(page).locator('app-average-card');
    await expect(card.locator('.rates-age')).toHaveText(
      /^\s*Rates from 3 hours ago - أسعار منذ 3 ساعات\s*$/,
    );
    await expect(card.locator('.average-card')).not.toHaveClass(/stale-card/);
    // Five minutes counts as fresh: after the refresh the age line must be gone, not just
    // reworded.
    age = 5 * 60_000;
    await home(page).locator('.refresh-line').click();
    await expect(card.locator('.rates-age')).toHaveCount(0);
    await expect(card.locator('.average-card')).not.toHaveClass(/stale-card/);
  });
});

test.describe('200 % zoom', () => {
  // A 390 px phone at 200 %: 195 CSS pixels.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 5 });

  test('the ranges wrap inside the card instead of running off it', async ({ page }) => {
    await openChart(page);
    const card = (await chartCard(page).locator('section').boundingBox())!;
    for (const { label } of RANGES) {
      const box = (await rangeButton(page, label).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      // Compares right edges in the same viewport coordinates; a row that did not wrap would push
      // its last button past the card's edge.
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
    }
  });
});

// Declares the same test once per colour scheme; the scheme in the title keeps the two apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme}, 150 % zoom`, () => {
    // Browser zoom leaves a 390 px phone 260 CSS pixels wide.
    test.use({ colorScheme, viewport: { width: 260, height: 563 }, deviceScaleFactor: 4 });

    test('the ranges keep their 44 px targets inside the card, and the read-out works', async ({
      page,
    }) => {
      await openChart(page);
      const card = (await chartCard(page).locator('section').boundingBox())!;
      for (const { label } of RANGES) {
        const box = (await rangeButton(page, label).boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        expect(box.x).toBeGreaterThanOrEqual(card.x);
        expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
      }
      // Positive when the document is wider than its visible area, that is, when the page could be
      // scrolled sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await rangeButton(page, '1W').click();
      await expect(canvas(page)).toHaveAttribute('aria-label', /, 1 week - أسبوع: from /);
      await canvas(page).focus();
      await expect(async () => {
        await page.keyboard.press('End');
        // The points come from the service here, so the form of the read-out is checked and not a
        // particular day.
        await expect(readout(page)).toHaveText(/^\s*\d{4}-\d\d-\d\d: sell \d+ - بيع\s*$/, {
          timeout: 500,
        });
      }).toPass();
    });
  });
}
