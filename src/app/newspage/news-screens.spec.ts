/*
 * Follows an article through the news screens: the two lists fetch it, "Read More" stores it and
 * navigates, and the details screen reads it back from the store. `setUp` builds the injector with
 * fakes for the overlay, navigation, analytics, log and storage, and has to run before `open`
 * creates a screen. The HTTP double holds each list's request until the test flushes it, so the
 * state before and after the answer can be checked separately. The details tests send no answer;
 * they put the article into the store themselves before opening the screen.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { NewsRecord } from '../../lib/records';
import { readStoredArticle } from '../detailspage/article';
import { DetailspagePage } from '../detailspage/detailspage.page';
import { LatestnewsPage } from '../latestnews/latestnews.page';
import { DebugLog } from '../../core/debug-log.service';
import { LoadingOverlay } from '../../core/loading-overlay.service';
import { KEY_VALUE_STORAGE, LocalStore, memoryStorage } from '../../core/local-store.service';
import { NewspagePage } from './newspage.page';

/**
 * Counts the overlays open now: 1 while a fetch waits, 0 once it has ended. The count stops at 0,
 * so a surplus `close` goes unnoticed.
 */
class FakeOverlay {
  openCount = 0;
  show(): Promise<void> {
    this.openCount++;
    return Promise.resolve();
  }
  close(): Promise<void> {
    if (this.openCount > 0) this.openCount--;
    return Promise.resolve();
  }
}

/**
 * Has Arabic text, markup and a picture, while `second` has plain text, an empty picture address
 * and no `n_source`. The differences show which article a screen holds and let the same pair cover
 * rows with and without a picture.
 */
const first: NewsRecord = {
  n_id: 41,
  n_title: 'ارتفاع سعر الدولار',
  n_date: '2026-12-22 09:15',
  n_image: 'https://img.example/a.jpg',
  n_text: '<p>الدولار <b>يرتفع</b></p>',
  n_source: 'wire',
};
const second: NewsRecord = {
  n_id: 42,
  n_title: 'Fuel prices fall',
  n_date: '2026-12-21',
  n_image: '',
  n_text: 'plain text',
};

/**
 * Each call makes new fakes and an empty memory store, so no article or kept answer passes from
 * one test to the next. `lines` gathers every debug log call as the array of its arguments.
 */
function setUp() {
  const analytics = new FakeAnalytics();
  const overlay = new FakeOverlay();
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  const lines: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: LoadingOverlay, useValue: overlay },
      { provide: NavController, useValue: nav },
      { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
      { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
    ],
  });
  return {
    analytics,
    overlay,
    nav,
    lines,
    store: TestBed.inject(LocalStore),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Returns once the first rendering is done, with a list's request still unanswered; flush it and
 * await `whenStable` again before looking at rows.
 */
async function open<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return fixture;
}

const el = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;

/**
 * Both screens must pass the same tests; only the address, the row's selector and the log text
 * differ. The casts let one table hold two component types.
 */
const lists = [
  {
    name: 'NewspagePage',
    screen: NewspagePage as Type<unknown>,
    url: '/api/getnews.php',
    row: '.news-row',
    logText: 'news: ',
  },
  {
    name: 'LatestnewsPage',
    screen: LatestnewsPage as Type<unknown>,
    url: '/api/getlatestnews.php',
    row: '.slide',
    logText: 'latest news: ',
  },
];

describe.each(lists)('$name list', ({ screen, url, row, logText }) => {
  // Fails a test that leaves a request open which it did not expect, for example a second fetch
  // when the screen opens.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('fetches under the overlay, keeps and logs the answer, reports NewsPage', async () => {
    const { http, overlay, analytics, lines } = setUp();
    const fixture = await open(screen);
    // Checked before the flush: the overlay has to be up while the request waits, and exactly
    // once.
    expect(overlay.openCount).toBe(1);
    http.expectOne(url).flush(JSON.stringify([first, second]));
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect((fixture.componentInstance as { newsArray(): unknown }).newsArray()).toEqual([
      first,
      second,
    ]);
    expect(el(fixture).querySelectorAll(row).length).toBe(2);
    // Other log lines are filtered out, so this asserts one line with the list's text, holding the
    // whole answer.
    expect(lines.filter((line) => line[0] === logText)).toEqual([[logText, [first, second]]]);
    // Both lists report the same view name, so it is not part of the table.
    expect(analytics.views).toEqual(['NewsPage']);
  });

  // The store starts empty, so there is no earlier answer to fall back on and no rows appear. The
  // overlay must close on failure too, or it would go on covering the screen.
  it('a failure closes the overlay and leaves the list empty', async () => {
    const { http, overlay } = setUp();
    const fixture = await open(screen);
    http.expectOne(url).flush('', { status: 502, statusText: 'Bad Gateway' });
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect(el(fixture).querySelectorAll(row).length).toBe(0);
  });

  it('shows a picture only for an address longer than 5 characters', async () => {
    const { http } = setUp();
    const fixture = await open(screen);
    // The limit lies between 'a.jpg' with 5 characters, which gets no picture, and 'ab.jpg' with
    // 6, which does. The number has 8 digits but is not text, so it is refused like null.
    const pictures = ['https://img.example/b.jpg', '', 'a.jpg', 'ab.jpg', null, 12345678];
    http.expectOne(url).flush(JSON.stringify(pictures.map((n_image) => ({ ...first, n_image }))));
    await fixture.whenStable();
    const rows = [...el(fixture).querySelectorAll(row)];
    // `getAttribute` gives the address as written, where the `src` property would resolve 'ab.jpg'
    // against the page's own address. Rows without an image become null, which keeps the results
    // in step with the inputs.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'https://img.example/b.jpg',
      null,
      null,
      'ab.jpg',
      null,
      null,
    ]);
  });
});

describe('NewspagePage row', () => {
  it('opens the article only from "Read More", passing every field on', async () => {
    const { http, nav, store } = setUp();
    const fixture = await open(NewspagePage);
    http.expectOne('/api/getnews.php').flush(JSON.stringify([first, second]));
    await fixture.whenStable();
    const rows = el(fixture).querySelectorAll('.news-row');
    // Neither the row nor its title may navigate; clicks on them must leave the spy untouched.
    (rows[1] as HTMLElement).click();
    (rows[1].querySelector('.news-title') as HTMLElement).click();
    expect(nav.navigateForward).not.toHaveBeenCalled();

    const links = el(fixture).querySelectorAll('button.read-more');
    expect([...links].map((b) => b.textContent?.trim())).toEqual([
      'Read More - إقرأ المزيد',
      'Read More - إقرأ المزيد',
    ]);
    // Every article goes under the same key, so the store is read after each click, before the
    // next one overwrites it. Clicking the second link first shows that a link passes on its own
    // row's article, not simply the first of the list.
    (links[1] as HTMLElement).click();
    expect(JSON.parse(store.get('onenews') ?? 'null')).toEqual(second);
    (links[0] as HTMLElement).click();
    expect(JSON.parse(store.get('onenews') ?? 'null')).toEqual(first);
    expect(nav.navigateForward.mock.calls).toEqual([['/detailspage'], ['/detailspage']]);
  });
});

describe('LatestnewsPage carousel', () => {
  // Exactly one `.slide` must exist, so the carousel adds no copies when there is nothing to turn
  // to. The label's children are compared in order, which fixes the title above the date.
  it('shows a single article as one slide, title over date, right to left', async () => {
    const { http } = setUp();
    const fixture = await open(LatestnewsPage);
    http.expectOne('/api/getlatestnews.php').flush(JSON.stringify([first]));
    await fixture.whenStable();
    const slides = el(fixture).querySelectorAll('.slide');
    expect(slides.length).toBe(1);
    const label = slides[0].querySelector('.slide-label') as HTMLElement;
    expect(label.getAttribute('dir')).toBe('rtl');
    expect([...label.children].map((c) => c.textContent?.trim())).toEqual([
      first.n_title,
      first.n_date,
    ]);
  });
});

// Only a JSON object counts as an article. Arrays are refused although `typeof` calls them objects
// too, and so are null, numbers and texts that parse well. The fields are not checked: an empty
// object comes back as it is. The first column serves the test titles only.
describe('readStoredArticle', () => {
  it.each([
    ['never written', null, null],
    ['empty text', '', null],
    ['not JSON', '{oops', null],
    ['JSON null', 'null', null],
    ['a number', '42', null],
    ['a text', '"news"', null],
    ['an array', '[{"n_title":"x"}]', null],
    ['an object', '{"n_title":"x","n_id":7}', { n_title: 'x', n_id: 7 }],
    ['an empty object', '{}', {}],
  ])('%s gives %j', (_, text, article) => {
    expect(readStoredArticle(text)).toEqual(article);
  });
});

describe('DetailspagePage', () => {
  it('shows the stored article: picture, date, title and the cleaned body', async () => {
    const { store, analytics, lines } = setUp();
    const article = {
      ...first,
      n_text:
        '<p>الدولار <b>يرتفع</b></p><script>window.pwned = 1</script><img src="x" onerror="window.pwned = 1">',
    };
    // Stored before the screen opens, because the screen reads the article only on creation.
    store.set('onenews', JSON.stringify(article));
    const fixture = await open(DetailspagePage);
    const card = el(fixture).querySelector('ion-card.article') as HTMLElement;
    expect(card.getAttribute('dir')).toBe('rtl');
    expect(card.querySelector('.article-picture')?.getAttribute('src')).toBe(first.n_image);
    expect(card.querySelector('.article-date')?.textContent?.trim()).toBe(first.n_date);
    expect(card.querySelector('.article-title')?.textContent?.trim()).toBe(first.n_title);
    const body = card.querySelector('.article-body') as HTMLElement;
    // The cleaning must keep plain formatting such as bold while it drops the script and the
    // `onerror` attribute. The selector finds such markup even if it did not run; the window flag
    // would show that it had.
    expect(body.querySelector('b')?.textContent).toBe('يرتفع');
    expect(body.querySelector('script,[onerror]')).toBeNull();
    expect((window as { pwned?: number }).pwned).toBeUndefined();
    // The log holds the stored article with its body unchanged: cleaning applies to what is
    // displayed, not to the record.
    expect(lines).toContainEqual(['onenews: ', article]);
    expect(analytics.views).toEqual(['DetailsPage']);
  });

  it('shows no picture for an empty address', async () => {
    const { store } = setUp();
    store.set('onenews', JSON.stringify(second));
    const fixture = await open(DetailspagePage);
    expect(el(fixture).querySelector('.article-picture')).toBeNull();
    expect(el(fixture).querySelector('.article-body')?.textContent).toBe('plain text');
  });

  it('reads the store once: a later article does not change the open screen', async () => {
    const { store } = setUp();
    store.set('onenews', JSON.stringify(first));
    const fixture = await open(DetailspagePage);
    store.set('onenews', JSON.stringify(second));
    // Forces the screen to be checked again; without it an unchanged title could merely mean that
    // nothing was redrawn.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(el(fixture).querySelector('.article-title')?.textContent?.trim()).toBe(first.n_title);
  });

  // Null leaves the key unwritten. The other texts are ones `readStoredArticle` turns down:
  // 'undefined' is not valid JSON, while '[]' and '"x"' parse but are not objects.
  it.each([
    ['never written', null],
    ['not JSON', 'undefined'],
    ['an array', '[]'],
    ['a text', '"x"'],
  ])('%s: a friendly empty state with the back control, no crash', async (_, text) => {
    const { store, analytics } = setUp();
    if (text !== null) store.set('onenews', text);
    const fixture = await open(DetailspagePage);
    expect(el(fixture).querySelector('ion-card')).toBeNull();
    expect(el(fixture).querySelector('.empty-state')?.textContent).toContain(
      'This article is not available.',
    );
    // The back button falls back to the home address when there is no earlier screen to return to.
    // `getAttribute` looks the name up in lower case on HTML elements.
    expect(el(fixture).querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/');
    expect(analytics.views).toEqual(['DetailsPage']);
  });
});
