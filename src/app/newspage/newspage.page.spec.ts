/*
 * Drives the news screen with a two-article answer to check that only a row's button navigates,
 * after storing that row's whole article.
 */
import {
  firstArticle,
  openScreen,
  screenElement,
  secondArticle,
  setUpScreen,
} from '../../testing/screens';
import { NewspagePage } from './newspage.page';

describe('NewspagePage row', () => {
  it('opens the article only from "Read More", passing every field on', async () => {
    const { http, nav, store } = setUpScreen();
    const fixture = await openScreen(NewspagePage);
    // The page requests its list while being constructed, so the request is already pending here;
    // rows can only render after this answer.
    http.expectOne('/api/getnews.php').flush(JSON.stringify([firstArticle, secondArticle]));
    await fixture.whenStable();
    const rows = screenElement(fixture).querySelectorAll('.news-row');
    (rows[1] as HTMLElement).click();
    (rows[1].querySelector('.news-title') as HTMLElement).click();
    expect(nav.navigateForward).not.toHaveBeenCalled();

    const links = screenElement(fixture).querySelectorAll('button.read-more');
    expect([...links].map((b) => b.textContent?.trim())).toEqual([
      'Read More - إقرأ المزيد',
      'Read More - إقرأ المزيد',
    ]);
    // Both clicks overwrite the same `onenews` entry, so each is checked before the next; starting
    // with the second row rules out a button that always stores the first article.
    (links[1] as HTMLElement).click();
    expect(JSON.parse(store.get('onenews') ?? 'null')).toEqual(secondArticle);
    (links[0] as HTMLElement).click();
    expect(JSON.parse(store.get('onenews') ?? 'null')).toEqual(firstArticle);
    expect(nav.navigateForward.mock.calls).toEqual([['/detailspage'], ['/detailspage']]);
  });
});
