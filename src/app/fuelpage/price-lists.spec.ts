/*
 * Runs one set of tests over the fuel, crypto and history screens, which share the same behaviour:
 * fetch under a loading overlay, show the records, keep them for a later failure and report a
 * view. A table supplies what differs per screen, and separate blocks then check the details of
 * each card or row. Every test calls setUp before open, since the providers must be in place when
 * the screen is created. The HTTP answer is given by hand after opening, followed by another wait
 * for the fixture.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { CryptopagePage } from '../cryptopage/cryptopage.page';
import { HistorypagePage } from '../historypage/historypage.page';
import { LoadingOverlay } from '../../core/loading-overlay.service';
import { KEY_VALUE_STORAGE, memoryStorage } from '../../core/local-store.service';
import { FuelpagePage } from './fuelpage.page';

/** Counts overlays the way the real one does, without Ionic's animations. */
class FakeOverlay {
  /**
   * Goes up and down with the overlays now open, while `shown` only grows, so a test can tell
   * "closed again" from "never opened".
   */
  openCount = 0;
  shown = 0;
  show(): Promise<void> {
    this.openCount++;
    this.shown++;
    return Promise.resolve();
  }
  close(): Promise<void> {
    // Stops at zero: a surplus close would otherwise leave -1, and the next show would bring the
    // count to 0 and look closed.
    if (this.openCount > 0) this.openCount--;
    return Promise.resolve();
  }
}

/**
 * Registers the fakes and hands back those the tests inspect. Call it once per test, before
 * creating a screen: the inject in the return statement builds the injector, after which TestBed
 * refuses further configuration.
 */
function setUp() {
  const analytics = new FakeAnalytics();
  const overlay = new FakeOverlay();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: LoadingOverlay, useValue: overlay },
      // One store per test: what a test keeps for offline must not leak into the next.
      { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
    ],
  });
  return { analytics, overlay, http: TestBed.inject(HttpTestingController) };
}

/**
 * Returns with the first render done but the request still unanswered, which is what lets a test
 * look at the overlay in between.
 */
async function open<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return fixture;
}

/**
 * Runs of whitespace become one space, so line breaks in a template do not break the text
 * comparisons.
 */
const text = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';

/**
 * One entry per screen. `field` names the signal on the component that holds the records, `row` is
 * the selector counted once per record, and `view` is the name expected in analytics. The casts to
 * Type<unknown> let different component classes share one table.
 */
const lists = [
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

describe.each(lists)('$name', ({ screen, url, field, title, row, view, sample }) => {
  // Fails a test that leaves a request nobody expected, such as a second fetch during one opening.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('fetches under the overlay, shows the answer and closes the overlay', async () => {
    const { http, overlay, analytics } = setUp();
    const fixture = await open(screen);
    expect(overlay.openCount).toBe(1);
    // The sample is sent twice so that identical records are covered: both must stay in the list
    // and give two rows.
    http.expectOne(url).flush(JSON.stringify([...sample, ...sample]));
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    // The component type is unknown here, so the signal is looked up by its name from the table
    // and called to read its value.
    expect((fixture.componentInstance as Record<string, () => unknown>)[field]()).toEqual([
      ...sample,
      ...sample,
    ]);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll(row).length).toBe(2);
    expect(analytics.views).toEqual([view]);
  });

  it('an empty answer shows the title and no rows', async () => {
    const { http, overlay } = setUp();
    const fixture = await open(screen);
    http.expectOne(url).flush('[]');
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')!.textContent).toBe(
      title,
    );
    expect((fixture.nativeElement as HTMLElement).querySelectorAll(row).length).toBe(0);
  });

  // Three different ways to fail: an error status, a successful response whose body is not JSON,
  // and a request that never gets a response. Each function receives the pending request and ends
  // it in its own way.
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
      // The storage is new and empty, so there is no earlier list to fall back on.
      const { http, overlay } = setUp();
      const fixture = await open(screen);
      fail(http.expectOne(url));
      await fixture.whenStable();
      expect(overlay.openCount).toBe(0);
      expect((fixture.componentInstance as Record<string, () => unknown>)[field]()).toEqual([]);
      expect((fixture.nativeElement as HTMLElement).querySelectorAll(row).length).toBe(0);
      expect(text(fixture)).toContain('Could not load: nothing saved to show yet');
      // The failure is told in the page text alone; an alert would be attached to the document,
      // outside the fixture, hence the wider query.
      expect(document.querySelector('ion-alert')).toBeNull();
    },
  );

  // Both openings share one setUp and therefore one storage, which is how the first answer is
  // still there when the second request fails.
  it('a failure after an earlier opening shows the list kept then, with its time', async () => {
    const { http } = setUp();
    const first = await open(screen);
    http.expectOne(url).flush(JSON.stringify(sample));
    await first.whenStable();
    // A fresh answer carries no time; the mark belongs to a kept list only.
    expect(text(first)).not.toContain('as of');
    first.destroy();
    const fixture = await open(screen);
    http.expectOne(url).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect((fixture.componentInstance as Record<string, () => unknown>)[field]()).toEqual(sample);
    // The clock is not replaced in setUp, so the time is matched by its shape, for example 09:05,
    // and not by value.
    expect(text(fixture)).toMatch(
      /as of \d\d:\d\d Beirut, not updated - حتى \d\d:\d\d بتوقيت بيروت، لم يتم التحديث/,
    );
  });

  it('each opening fetches anew and reports again', async () => {
    const { http, overlay, analytics } = setUp();
    for (let i = 0; i < 2; i++) {
      const fixture = await open(screen);
      // expectOne throws on none as well as on several matches, and an answered request no longer
      // counts, so the second pass needs a request of its own.
      http.expectOne(url).flush(JSON.stringify(sample));
      await fixture.whenStable();
      fixture.destroy();
    }
    // Total shown, not those open: one overlay for each of the two openings.
    expect(overlay.shown).toBe(2);
    // Gives a report still queued as a microtask its turn before the views are compared.
    await Promise.resolve();
    expect(analytics.views).toEqual([view, view]);
  });
});

describe('FuelpagePage card', () => {
  // The indicator is typed unknown so that a row can hold a number or nothing. For 'missing',
  // JSON.stringify drops the undefined value and the record arrives without the field at all.
  const cases: [string, unknown, string | null][] = [
    ['down', 'down', 'assets/imgs/down.svg'],
    ['up', 'up', 'assets/imgs/up.svg'],
    ['capital Up', 'Up', null],
    ['padded', ' up', null],
    ['empty', '', null],
    ['missing', undefined, null],
    ['a number', 1, null],
  ];

  it.each(cases)('indicator %s shows arrow %s', async (_, indicator, arrow) => {
    const { http } = setUp();
    const fixture = await open(FuelpagePage);
    http
      .expectOne('/api/getfuel.php')
      .flush(JSON.stringify([{ f_name: 'Gas', f_name_ar: 'غاز', f_indicator: indicator }]));
    await fixture.whenStable();
    const images = (fixture.nativeElement as HTMLElement).querySelectorAll('.fuel-name img');
    // With no arrow expected the list must be empty, so an image with a blank or wrong source
    // fails too.
    expect([...images].map((img) => (img as HTMLImageElement).getAttribute('src'))).toEqual(
      arrow ? [arrow] : [],
    );
  });

  it('shows names, price and date as sent', async () => {
    const { http } = setUp();
    const fixture = await open(FuelpagePage);
    // The first price is a number and the second a text with commas; the second record also has no
    // indicator, which must not keep its card from showing.
    http.expectOne('/api/getfuel.php').flush(
      JSON.stringify([
        {
          f_name: 'Unleaded 95',
          f_name_ar: 'بنزين ٩٥',
          f_price: 1.5e6,
          f_date: '22/12/2026',
          f_indicator: 'down',
        },
        { f_name: 'Diesel', f_name_ar: 'مازوت', f_price: '1,450,000', f_date: 'today' },
      ]),
    );
    await fixture.whenStable();
    expect(text(fixture)).toContain('Unleaded 95 - بنزين ٩٥');
    expect(text(fixture)).toContain('1500000 L.L');
    expect(text(fixture)).toContain('Last Update: 22/12/2026');
    expect(text(fixture)).toContain('1,450,000 L.L');
    expect(text(fixture)).toContain('Last Update: today');
  });
});

describe('CryptopagePage card', () => {
  it('shows the icon from c_image beside the name and the price in USD', async () => {
    const { http } = setUp();
    const fixture = await open(CryptopagePage);
    http
      .expectOne('/api/getcrypto.php')
      .flush(
        JSON.stringify([
          { c_name: 'Ether', c_image: 'https://img.example/eth.png', c_price: 2250.75 },
        ]),
      );
    await fixture.whenStable();
    const card = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.crypto-card')!;
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://img.example/eth.png');
    expect(card.querySelector('.coin-name')?.textContent).toContain('Ether');
    // An exact match after trimming: the number 2250.75 is neither rounded nor grouped, and the
    // unit follows after one space.
    expect(card.querySelector('.price')?.textContent?.trim()).toBe('2250.75 USD');
  });
});

describe('HistorypagePage row', () => {
  it('has four lines: buy, sell, an empty line, date', async () => {
    const { http } = setUp();
    const fixture = await open(HistorypagePage);
    http
      .expectOne('/api/gethistory.php')
      .flush(JSON.stringify([{ r_buy: 89500, r_sell: '89900.0', r_date: 'Mon 21 Dec' }]));
    await fixture.whenStable();
    const lines = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('.history-row .line'),
    ].map((p) => (p as HTMLElement).textContent?.trim());
    // The third line stays in the list as an empty text, so dropping it from the template would
    // fail here. '89900.0' keeps its trailing zero because it is shown as sent.
    expect(lines).toEqual(['Buy: 89500', 'Sell: 89900.0', '', 'Date: Mon 21 Dec']);
  });
});
