/*
 * Checks the behaviour that the list screens share, by running the same tests over tables of
 * screens: first the three price lists, then the two news lists. A test opens a screen, answers or
 * fails its one pending request through the HTTP testing controller, waits until the fixture is
 * stable and then reads the rows, the overlay counters and the reported views. The order matters,
 * because a request can only be flushed after the opening has sent it. Answers kept by one opening
 * are visible to a later one within the same test, which the offline test relies on.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import {
  firstArticle,
  openScreen,
  screenElement,
  screenText,
  secondArticle,
  setUpScreen,
} from '../testing/screens';
import { CryptopagePage } from './cryptopage/cryptopage.page';
import { FuelpagePage } from './fuelpage/fuelpage.page';
import { HistorypagePage } from './historypage/historypage.page';
import { LatestnewsPage } from './latestnews/latestnews.page';
import { NewspagePage } from './newspage/newspage.page';

// What listScreen gives every list screen: the fetch under the overlay, the answer kept for
// offline, the failure lines and the view report.
const priceLists = [
  {
    name: 'FuelpagePage',
    screen: FuelpagePage as Type<unknown>,
    url: '/api/getfuel.php',
    field: 'fuelArray',
    title: 'Fuel Prices',
    row: '.fuel-card',
    view: 'FuelPage',
    sample: [
      {
        f_name: 'Diesel',
        f_name_ar: 'مازوت',
        f_price: 1450000,
        f_date: '2026-12-22',
        f_indicator: 'up',
      },
    ],
  },
  {
    name: 'CryptopagePage',
    screen: CryptopagePage as Type<unknown>,
    url: '/api/getcrypto.php',
    field: 'cryptoArray',
    title: 'Crypto Prices',
    row: '.crypto-card',
    view: 'CryptoPage',
    sample: [{ c_name: 'Bitcoin', c_image: 'https://img.example/btc.png', c_price: '43000.5' }],
  },
  {
    name: 'HistorypagePage',
    screen: HistorypagePage as Type<unknown>,
    url: '/api/gethistory.php',
    field: 'ratesArray',
    title: 'Lira Prices History',
    row: '.history-row',
    view: 'HistoryPage',
    sample: [{ r_buy: 89500, r_sell: '89,900', r_date: '2026-12-22 10:00' }],
  },
];

describe.each(priceLists)('$name', ({ screen, url, field, title, row, view, sample }) => {
  // Fails a test that leaves a request unmatched, so a screen that fetched more often than the
  // test expects is caught even without an assertion of its own.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('fetches under the overlay, shows the answer and closes the overlay', async () => {
    const { http, overlay, analytics } = setUpScreen();
    const fixture = await openScreen(screen);
    // `openCount` goes back down when the overlay closes, while `shown` keeps adding up, so the
    // tests use the first for the present state and the second for how often it appeared.
    expect(overlay.openCount).toBe(1);
    // The sample is sent twice so that equal records must still give a row each: two records, two
    // rows.
    http.expectOne(url).flush(JSON.stringify([...sample, ...sample]));
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    // Each screen names its list differently, so the field is looked up by the table's name and
    // called to read its value.
    expect((fixture.componentInstance as Record<string, () => unknown>)[field]()).toEqual([
      ...sample,
      ...sample,
    ]);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll(row).length).toBe(2);
    expect(analytics.views).toEqual([view]);
  });

  it('an empty answer shows the title and no rows', async () => {
    const { http, overlay } = setUpScreen();
    const fixture = await openScreen(screen);
    http.expectOne(url).flush('[]');
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')!.textContent).toBe(
      title,
    );
    expect((fixture.nativeElement as HTMLElement).querySelectorAll(row).length).toBe(0);
  });

  // Three different ways to fail: an error status, a successful status whose body is not JSON, and
  // a request that never got an answer. All must end in the same state on screen.
  it.each([
    [
      'a server error',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('oops', { status: 500, statusText: 'Server Error' }),
    ],
    [
      'an HTML page',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html></html>'),
    ],
    [
      'no connection',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
    ],
  ])(
    '%s closes the overlay; with nothing kept the list stays empty and says so',
    async (_, fail) => {
      const { http, overlay } = setUpScreen();
      const fixture = await openScreen(screen);
      fail(http.expectOne(url));
      await fixture.whenStable();
      expect(overlay.openCount).toBe(0);
      expect((fixture.componentInstance as Record<string, () => unknown>)[field]()).toEqual([]);
      expect((fixture.nativeElement as HTMLElement).querySelectorAll(row).length).toBe(0);
      expect(screenText(fixture)).toContain('Could not load: nothing saved to show yet');
      // The failure is told within the page only; no alert may open over it.
      expect(document.querySelector('ion-alert')).toBeNull();
    },
  );

  it('a failure after an earlier opening shows the list kept then, with its time', async () => {
    const { http } = setUpScreen();
    const first = await openScreen(screen);
    http.expectOne(url).flush(JSON.stringify(sample));
    await first.whenStable();
    // A fresh answer carries no time mark, so the mark found after the second opening comes from
    // the failure alone.
    expect(screenText(first)).not.toContain('as of');
    // The first screen is gone before the second opens, so the list can't come from its fields; it
    // has to come from what was kept.
    first.destroy();
    const fixture = await openScreen(screen);
    http.expectOne(url).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect((fixture.componentInstance as Record<string, () => unknown>)[field]()).toEqual(sample);
    expect(screenText(fixture)).toMatch(
      /as of \d\d:\d\d Beirut, not updated - حتى \d\d:\d\d بتوقيت بيروت، لم يتم التحديث/,
    );
  });

  it('with nothing to show, Retry asks again under the overlay', async () => {
    const { http, overlay } = setUpScreen();
    const fixture = await openScreen(screen);
    http.expectOne(url).error(new ProgressEvent('error'));
    await fixture.whenStable();
    screenElement(fixture).querySelector<HTMLButtonElement>('.as-of-retry')!.click();
    // One showing from the opening and one from Retry. The count is read right after the click, so
    // the overlay must appear without waiting for the answer.
    expect(overlay.shown).toBe(2);
    http.expectOne(url).flush(JSON.stringify(sample));
    await fixture.whenStable();
    expect(screenText(fixture)).not.toContain('nothing saved');
    expect(screenElement(fixture).querySelectorAll(row).length).toBe(1);
  });

  it('back online, a list that is not fresh asks again by itself; a fresh one does not', async () => {
    const { http, overlay } = setUpScreen();
    const fixture = await openScreen(screen);
    http.expectOne(url).error(new ProgressEvent('error'));
    await fixture.whenStable();
    // The failed list is not fresh, so this event alone must send a new request, with no tap.
    window.dispatchEvent(new Event('online'));
    http.expectOne(url).flush(JSON.stringify(sample));
    await fixture.whenStable();
    // Still 1, from the opening: the fetch on coming back online runs without the overlay.
    expect(overlay.shown).toBe(1);
    expect(screenText(fixture)).not.toContain('nothing saved');
    expect(screenElement(fixture).querySelectorAll(row).length).toBe(1);
    // The list now holds a fresh answer, so the same event must send nothing.
    window.dispatchEvent(new Event('online'));
    http.expectNone(url);
    fixture.destroy();
  });

  it('each opening fetches anew and reports again', async () => {
    const { http, overlay, analytics } = setUpScreen();
    for (let i = 0; i < 2; i++) {
      const fixture = await openScreen(screen);
      http.expectOne(url).flush(JSON.stringify(sample));
      await fixture.whenStable();
      fixture.destroy();
    }
    expect(overlay.shown).toBe(2);
    // Lets promise callbacks that are already queued run before the reported views are read.
    await Promise.resolve();
    expect(analytics.views).toEqual([view, view]);
  });
});

/**
 * There is no view column, because both screens report the same view, NewsPage. `logText` has to
 * match the first logged argument exactly, its trailing space included.
 */
const newsLists = [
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

describe.each(newsLists)('$name list', ({ screen, url, row, logText }) => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('fetches under the overlay, keeps and logs the answer, reports NewsPage', async () => {
    const { http, overlay, analytics, lines } = setUpScreen();
    const fixture = await openScreen(screen);
    expect(overlay.openCount).toBe(1);
    http.expectOne(url).flush(JSON.stringify([firstArticle, secondArticle]));
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect((fixture.componentInstance as { newsArray(): unknown }).newsArray()).toEqual([
      firstArticle,
      secondArticle,
    ]);
    expect(screenElement(fixture).querySelectorAll(row).length).toBe(2);
    // Filtering on the label leaves other log lines out; exactly one entry may remain, holding the
    // whole parsed answer.
    expect(lines.filter((line) => line[0] === logText)).toEqual([
      [logText, [firstArticle, secondArticle]],
    ]);
    expect(analytics.views).toEqual(['NewsPage']);
  });

  it('a failure closes the overlay and leaves the list empty', async () => {
    const { http, overlay } = setUpScreen();
    const fixture = await openScreen(screen);
    http.expectOne(url).flush('', { status: 502, statusText: 'Bad Gateway' });
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect(screenElement(fixture).querySelectorAll(row).length).toBe(0);
  });

  it('shows a picture only for an address longer than 5 characters', async () => {
    const { http } = setUpScreen();
    const fixture = await openScreen(screen);
    // Values around the limit: 'a.jpg' has 5 characters and gets no picture, 'ab.jpg' has 6 and
    // gets one. The empty text and null get none, and neither does 12345678, which has eight
    // digits but is a number and so has no length.
    const pictures = ['https://img.example/b.jpg', '', 'a.jpg', 'ab.jpg', null, 12345678];
    http
      .expectOne(url)
      .flush(JSON.stringify(pictures.map((n_image) => ({ ...firstArticle, n_image }))));
    await fixture.whenStable();
    const rows = [...screenElement(fixture).querySelectorAll(row)];
    // A row without an `img` maps to null, so the result lines up with `pictures` position by
    // position.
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
