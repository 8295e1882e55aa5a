/*
 * Checks the article screen against what the store holds under `onenews`: a full article, one
 * without a picture, and values that are no article. A test calls setUpScreen first, then fills
 * the store, then opens the page. That order matters because the page reads the store once, in its
 * constructor, so anything stored later is not picked up.
 */
import {
  firstArticle,
  openScreen,
  screenElement,
  secondArticle,
  setUpScreen,
} from '../../testing/screens';
import { DetailspagePage } from './detailspage.page';

describe('DetailspagePage', () => {
  it('shows the stored article: picture, date, title and the cleaned body', async () => {
    const { store, analytics, lines } = setUpScreen();
    const article = {
      ...firstArticle,
      n_text:
        '<p>الدولار <b>يرتفع</b></p><script>window.pwned = 1</script><img src="x" onerror="window.pwned = 1">',
    };
    store.set('onenews', JSON.stringify(article));
    const fixture = await openScreen(DetailspagePage);
    const card = screenElement(fixture).querySelector('ion-card.article') as HTMLElement;
    expect(card.getAttribute('dir')).toBe('rtl');
    expect(card.querySelector('.article-picture')?.getAttribute('src')).toBe(firstArticle.n_image);
    expect(card.querySelector('.article-date')?.textContent?.trim()).toBe(firstArticle.n_date);
    expect(card.querySelector('.article-title')?.textContent?.trim()).toBe(firstArticle.n_title);
    const body = card.querySelector('.article-body') as HTMLElement;
    expect(body.querySelector('b')?.textContent).toBe('يرتفع');
    expect(body.querySelector('script,[onerror]')).toBeNull();
    // Both the script and the onerror handler would set this flag if they ran, so this covers
    // execution where the line above covers markup.
    expect((window as { pwned?: number }).pwned).toBeUndefined();
    // The log gets the article as stored, body uncleaned; cleaning only feeds the page's separate
    // bodyHtml.
    expect(lines).toContainEqual(['onenews: ', article]);
    expect(analytics.views).toEqual(['DetailsPage']);
  });

  it('shows no picture for an empty address', async () => {
    const { store } = setUpScreen();
    store.set('onenews', JSON.stringify(secondArticle));
    const fixture = await openScreen(DetailspagePage);
    expect(screenElement(fixture).querySelector('.article-picture')).toBeNull();
    expect(screenElement(fixture).querySelector('.article-body')?.textContent).toBe('plain text');
  });

  it('reads the store once: a later article does not change the open screen', async () => {
    const { store } = setUpScreen();
    store.set('onenews', JSON.stringify(firstArticle));
    const fixture = await openScreen(DetailspagePage);
    store.set('onenews', JSON.stringify(secondArticle));
    // The page is OnPush, so without this mark an unchanged title could simply mean that the view
    // was not checked again.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(screenElement(fixture).querySelector('.article-title')?.textContent?.trim()).toBe(
      firstArticle.n_title,
    );
  });

  // 'undefined' fails to parse as JSON, while '[]' and '"x"' parse but are not article records;
  // all must end as null in the page.
  it.each([
    ['never written', null],
    ['not JSON', 'undefined'],
    ['an array', '[]'],
    ['a text', '"x"'],
  ])('%s: a friendly empty state with the back control, no crash', async (_, text) => {
    const { store, analytics } = setUpScreen();
    if (text !== null) store.set('onenews', text);
    const fixture = await openScreen(DetailspagePage);
    expect(screenElement(fixture).querySelector('ion-card')).toBeNull();
    expect(screenElement(fixture).querySelector('.empty-state')?.textContent).toContain(
      'This article is not available.',
    );
    expect(
      screenElement(fixture).querySelector('ion-back-button')?.getAttribute('defaulthref'),
    ).toBe('/');
    // The view is reported even when there is no article to show.
    expect(analytics.views).toEqual(['DetailsPage']);
  });
});
