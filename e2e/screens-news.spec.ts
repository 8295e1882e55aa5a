/*
 * Checks the news list, the article screen and the latest news carousel against the service's own
 * data or small faked answers. The list hands the chosen article over through the localStorage key
 * 'onenews', so one test reads that key after each tap and another plants broken JSON in it before
 * the page loads. Faked answers cover the cases of no picture and of a single slide.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * The text is HTML. The image may be an empty string, which means that there is no picture.
 */
interface News {
  n_title: string;
  n_date: string;
  n_image: string;
  n_text: string;
}

/**
 * The order of the answer matters, since callers compare rows and slides with it by index.
 */
async function news(page: Page, endpoint: string): Promise<News[]> {
  const response = await page.request.get(`/api/${endpoint}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as News[];
}

test.describe('news screens', () => {
  test('an article round trip: list, article, back, another article', async ({ page }) => {
    const articles = await news(page, 'getnews.php');
    // The round trip below opens articles 0 and 1, so one article would not be enough.
    expect(articles.length).toBeGreaterThan(1);
    await page.goto('/newspage');
    const rows = page.locator('app-newspage .news-row');
    await expect(rows).toHaveCount(articles.length);
    await expect(rows.first().locator('.news-title')).toHaveText(articles[0].n_title);
    await expect(rows.first().locator('.news-date')).toHaveText(articles[0].n_date);
    // Reads the computed direction, so it does not matter whether a style or an attribute sets it.
    expect(await rows.first().evaluate((row) => getComputedStyle(row).direction)).toBe('rtl');

    // The title is no tap target.
    await rows.first().locator('.news-title').click();
    await expect(page).toHaveURL(/\/newspage$/);

    // The second pass shows that opening another article replaces the stored one and that no old
    // content remains on the screen.
    for (const index of [0, 1]) {
      await rows.nth(index).getByText('Read More - إقرأ المزيد').click();
      await expect(page).toHaveURL(/\/detailspage$/);
      const card = page.locator('app-detailspage ion-card.article');
      await expect(card.locator('.article-title')).toHaveText(articles[index].n_title);
      await expect(card.locator('.article-date')).toHaveText(articles[index].n_date);
      // A missing key becomes an empty object, so it shows up as a plain difference in the
      // comparison that follows.
      const stored: unknown = await page.evaluate(
        () => JSON.parse(localStorage.getItem('onenews') ?? '{}') as unknown,
      );
      expect(stored).toEqual(articles[index]);
      // The demo bodies carry bold or strong text: formatting survives the cleaner.
      await expect(card.locator('.article-body b, .article-body strong').first()).toBeVisible();
      // Only values longer than five characters are expected to show a picture. An empty one is
      // passed over, and so is a five-character one such as a.svg.
      if (articles[index].n_image.length > 5) {
        const picture = card.locator('img.article-picture');
        await expect(picture).toHaveJSProperty('complete', true);
        expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
          0,
        );
      }
      await page.locator('app-detailspage ion-back-button').click();
      await expect(page).toHaveURL(/\/newspage$/);
      // An article screen still leaving would give the card locator of the next pass two matches.
      await expect(page.locator('app-detailspage')).toHaveCount(0);
    }
  });

  test('an article without a picture shows none in the list or the article', async ({ page }) => {
    const article = { n_title: 'بلا صورة', n_date: 'today', n_image: '', n_text: '<p>text</p>' };
    await page.route('**/api/getnews.php', (route) => route.fulfill({ json: [article] }));
    await page.goto('/newspage');
    // The row has to be there first: a list that has not loaded has no images either.
    await expect(page.locator('app-newspage .news-row')).toHaveCount(1);
    await expect(page.locator('app-newspage .news-row img')).toHaveCount(0);
    await page.getByText('Read More - إقرأ المزيد').click();
    await expect(page.locator('app-detailspage .article-title')).toHaveText('بلا صورة');
    await expect(page.locator('app-detailspage img')).toHaveCount(0);
  });

  test('the details screen without a stored article shows an empty state and goes home', async ({
    page,
  }) => {
    // Collects uncaught page errors from before the navigation until after the way back, so broken
    // storage must not throw at either point.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Runs before the page's own scripts, so the unreadable value is already stored when the
    // screen first looks for it.
    await page.addInitScript(() => localStorage.setItem('onenews', '{not json'));
    await page.goto('/detailspage');
    await expect(page.locator('app-detailspage .empty-state')).toContainText(
      'This article is not available.',
    );
    // The screen was opened directly, with no earlier screen to return to, so back has to lead
    // home.
    await page.locator('app-detailspage ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    expect(errors).toEqual([]);
  });

  test('the latest news carousel has one slide and one dot per article', async ({ page }) => {
    const articles = await news(page, 'getlatestnews.php');
    // The swipe below needs a second slide.
    expect(articles.length).toBeGreaterThan(1);
    await page.goto('/latestnews');
    const slides = page.locator('app-latestnews .slide');
    await expect(slides).toHaveCount(articles.length);
    await expect(page.locator('app-latestnews .carousel-dot')).toHaveCount(articles.length);
    await expect(slides.first().locator('.slide-title')).toHaveText(articles[0].n_title);
    await expect(slides.first().locator('.slide-date')).toHaveText(articles[0].n_date);

    // The slide fills the screen below the header.
    const box = await slides.first().boundingBox();
    expect(box?.width).toBe(390);
    expect(box?.height).toBeGreaterThan(600);

    // Swiping moves to the next slide and its dot.
    const dots = page.locator('app-latestnews .carousel-dot');
    await expect(dots.nth(0)).toHaveClass(/active/);
    // One track width is exactly one slide. The instant jump avoids waiting for an animation, and
    // the dot has to follow the scroll position without being tapped.
    await page
      .locator('app-latestnews .carousel-track')
      .evaluate((track) => track.scrollTo({ left: track.clientWidth, behavior: 'instant' }));
    await expect(dots.nth(1)).toHaveClass(/active/);
    await expect(slides.nth(1).locator('.slide-title')).toBeInViewport();

    // Tapping a slide opens nothing.
    await slides.nth(1).click();
    await expect(page).toHaveURL(/\/latestnews$/);
  });

  test('a single latest article is one slide without dots', async ({ page }) => {
    await page.route('**/api/getlatestnews.php', (route) =>
      route.fulfill({
        json: [{ n_title: 'وحيد', n_date: 'd', n_image: '/api/pictures/cedars.svg', n_text: '' }],
      }),
    );
    await page.goto('/latestnews');
    // Waiting for the slide first gives the missing dots a meaning, since an unloaded carousel has
    // none either.
    await expect(page.locator('app-latestnews .slide')).toHaveCount(1);
    await expect(page.locator('app-latestnews .slide-title')).toHaveText('وحيد');
    await expect(page.locator('app-latestnews .carousel-dot')).toHaveCount(0);
  });
});
