/*
 * Renders the latest-news carousel with a one-article answer; the request has to be flushed and
 * the fixture stable before the slide exists to be read.
 */
import { firstArticle, openScreen, screenElement, setUpScreen } from '../../testing/screens';
import { LatestnewsPage } from './latestnews.page';

describe('LatestnewsPage carousel', () => {
  it('shows a single article as one slide, title over date, right to left', async () => {
    const { http } = setUpScreen();
    const fixture = await openScreen(LatestnewsPage);
    http.expectOne('/api/getlatestnews.php').flush(JSON.stringify([firstArticle]));
    await fixture.whenStable();
    const slides = screenElement(fixture).querySelectorAll('.slide');
    expect(slides.length).toBe(1);
    const label = slides[0].querySelector('.slide-label') as HTMLElement;
    expect(label.getAttribute('dir')).toBe('rtl');
    // Comparing the whole child list pins the order, title then date, and rules out further
    // elements.
    expect([...label.children].map((c) => c.textContent?.trim())).toEqual([
      firstArticle.n_title,
      firstArticle.n_date,
    ]);
  });
});
