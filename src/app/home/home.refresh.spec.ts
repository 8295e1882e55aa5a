/*
 * Runs the home screen against a fake server, lifecycle and overlay, and checks what its rates,
 * refreshes and ready actions do. The set-up builds the page before each test, so the five start
 * requests are already waiting when a test begins. A test then answers them, moves the lifecycle
 * on by hand and reads the page's signals, the DOM, the log lines and the overlay count. Order
 * matters: the pause, resume and back-online listeners exist only after `becomeReady()` and a
 * `flush()`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';

import { FakeAnalytics } from '../../platform/analytics/fake';
import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { FakeLifecycle } from '../../core/lifecycle/fake';
import { AdmobService } from '../../services/admob.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { CARD_SLICE } from '../../shared/list-slices';
import { CHART_LIBRARY } from './cards/chart/rate-chart';
import { HomePage } from './home.page';
import { createHomePage } from '../../testing/home';
import { FakeOverlay, setUpScreen } from '../../testing/screens';
import { FakeShare } from '../../platform/share/fake';
import { SHARE } from '../../platform/share/share';

/**
 * A zero timeout is a new task, so promise callbacks already queued, such as the page's
 * `ready().then(...)`, run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Numbers and numeric strings are mixed on purpose: the averages have to come out the same
 * whichever form a source sends.
 */
const RATES = [
  { l_name: 'A', l_icon: 'icons/a.svg', r_buy: 880, r_sell: 895, r_old_sell: 880, r_date: 'd1' },
  {
    l_name: 'B',
    l_icon: 'icons/b.svg',
    r_buy: '881',
    r_sell: '890',
    r_old_sell: 890,
    r_date: 'd2',
  },
  { l_name: 'C', l_icon: 'icons/c.svg', r_buy: 881, r_sell: 900, r_old_sell: '890', r_date: 'd3' },
];

/** What the page asks for on start, and again whenever it refreshes everything; rates first. */
const START_FILES = [
  'getrate.php',
  'getheadnews.php',
  'getnews.php',
  'getchartdata.php',
  'getsentiment.php',
];

describe('HomePage rates and lifecycle', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let lifecycle: FakeLifecycle;
  let analytics: FakeAnalytics;
  let lines: unknown[][];
  let overlay: FakeOverlay;
  // Counts `getShowAds` calls; the page makes one in its constructor and none in `refreshAll`.
  let adsAsked: number;

  beforeEach(async () => {
    lifecycle = new FakeLifecycle();
    adsAsked = 0;
    // The providers must be in place before the page is created, because its constructor injects
    // them and sends its requests at once. The chart library's promise never resolves, so no test
    // here waits for or draws a real chart.
    ({ http, analytics, lines, overlay } = setUpScreen({
      imports: [HomePage],
      providers: [
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        { provide: SHARE, useValue: new FakeShare() },
        { provide: CHART_LIBRARY, useValue: () => new Promise(() => undefined) },
        {
          provide: AdmobService,
          useValue: { getShowAds: () => void adsAsked++, ShowBanner: () => undefined },
        },
        {
          provide: PushNotificationsService,
          useValue: { onesignalRegisration: () => undefined, getOneNews: () => undefined },
        },
      ],
    }));
    fixture = await createHomePage();
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // `match` removes what it returns, so a second call for the same file finds only requests made
  // since. It gives an empty array, not an error, when there are none.
  const requested = (file: string) => http.match((r) => r.url === '/api/' + file);
  // Undefined when nothing matches the selector, so a missing element fails a text comparison
  // instead of throwing.
  const el = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
  const logged = (text: string) => lines.filter((line) => line[0] === text);

  // Only the rates get a real answer; `slice(1)` relies on them being first in `START_FILES`, and
  // the other four get an empty list.
  function answerStartFetches(rates: unknown = RATES): void {
    requested('getrate.php').forEach((r) => r.flush(JSON.stringify(rates)));
    for (const file of START_FILES.slice(1)) requested(file).forEach((r) => r.flush('[]'));
  }

  it('starts its fetches at once, under one overlay for the rates, and reports the view only once ready', async () => {
    // match() takes the requests it finds, so answer the rates by hand
    const rates = requested('getrate.php');
    expect(rates.length).toBe(1);
    expect(overlay.openCount).toBe(1);
    expect(adsAsked).toBe(1);
    rates[0].flush(JSON.stringify(RATES));
    answerStartFetches();
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    // The rates have settled by now, yet no view is reported, since that waits on the platform and
    // not on the fetches.
    expect(analytics.views).toEqual([]);
    lifecycle.becomeReady();
    await flush();
    expect(analytics.views).toEqual(['HomePage']);
  });

  it('shows every source, the averages and the trend, and logs them', async () => {
    answerStartFetches();
    await fixture.whenStable();
    expect(page.ratesArray()).toEqual(RATES);
    // Buys of 880, 881 and 881 average 880.67, shown as '881'; sells of 895, 890 and 900 average
    // 895. The old sells average about 886.67, below 895, hence the trend of 1.
    expect([page.averageBuy(), page.averageSell(), page.arrowIndicator()]).toEqual([
      '881',
      '895',
      1,
    ]);
    expect(el('.average-buy')).toBe('881');
    expect(el('.average-sell')).toBe('895');
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.source-card').length).toBe(3);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('.source-icon')!.getAttribute('src'),
    ).toBe('/api/icons/a.svg');
    expect(logged('test: ')).toEqual([['test: ', RATES]]);
    expect(logged('buy: ')).toEqual([['buy: ', '881']]);
    expect(logged('sell: ')).toEqual([['sell: ', '895']]);
  });

  it('5,000 sources: every one counts in the averages, a first slice is on the page', async () => {
    // Buys alternate between 880 and 882, so 2,500 of each average 881. The first name is 4
    // letters repeated 25,000 times, 100,000 characters, to check that a card's title is cut
    // short.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      l_name: i === 0 ? 'ليرة'.repeat(25_000) : `source ${i}`,
      r_buy: i % 2 === 0 ? 880 : 882,
      r_sell: 900,
      r_old_sell: 890,
    }));
    answerStartFetches(many);
    await fixture.whenStable();
    expect([page.averageBuy(), page.averageSell(), page.arrowIndicator()]).toEqual([
      '881',
      '900',
      1,
    ]);
    const cards = (fixture.nativeElement as HTMLElement).querySelectorAll('.source-card');
    expect(cards.length).toBe(CARD_SLICE);
    expect(cards[0].querySelector('.card-title')!.textContent.length).toBeLessThan(1000);
    // The log keeps the answer as it came.
    expect(logged('test: ')).toEqual([['test: ', many]]);
  });

  it('a failed refresh closes the overlay and keeps the summary and cards', async () => {
    answerStartFetches();
    await fixture.whenStable();
    void page.btnRefresh();
    expect(overlay.openCount).toBe(1);
    // The start requests were already taken, so index 0 is the refresh just made.
    requested('getrate.php')[0].flush('down', { status: 503, statusText: 'Unavailable' });
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect([page.averageBuy(), page.averageSell(), page.arrowIndicator()]).toEqual([
      '881',
      '895',
      1,
    ]);
    expect(page.ratesArray().length).toBe(3);
  });

  it('the last answer of two overlapping refreshes wins and both overlays close', async () => {
    answerStartFetches();
    void page.btnRefresh();
    void page.btnRefresh();
    const [first, second] = requested('getrate.php');
    // Answered in reverse: the later request first, then the earlier one. The page must end on '5'
    // and '9', the answer that arrived last, with a trend of 1 because 9 is above 1.
    second.flush(JSON.stringify([{ r_buy: 1, r_sell: 1, r_old_sell: 2 }]));
    first.flush(JSON.stringify([{ r_buy: 5, r_sell: 9, r_old_sell: 1 }]));
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect([page.averageBuy(), page.averageSell(), page.arrowIndicator()]).toEqual(['5', '9', 1]);
  });

  const PAUSED = '****UserdashboardPage PAUSED****';
  const RESUMED = '****UserdashboardPage RESUMED****';

  // The triggers are functions because `lifecycle` is only assigned in `beforeEach`, after this
  // table is built. Coming back online refreshes as a pull does, with no overlay, while a resume
  // opens one for the rates.
  it.each([
    { after: 'back online', again: () => window.dispatchEvent(new Event('online')), shown: 0 },
    { after: 'on resume', again: () => lifecycle.resume.next(), shown: 1 },
  ])(
    '$after, asks everything again ($shown overlays) but not the ads, until destroyed',
    async ({ again, shown }) => {
      answerStartFetches();
      lifecycle.becomeReady();
      // Without this wait the ready actions would not have subscribed yet, and the trigger would
      // reach no listener.
      await flush();
      again();
      expect(overlay.openCount).toBe(shown);
      for (const file of START_FILES) expect(requested(file).length).toBe(1);
      http.match(() => true).forEach((r) => r.flush('[]'));
      expect(adsAsked).toBe(1);

      fixture.destroy();
      // The same trigger after destruction must send nothing, which shows the subscription ended
      // with the page.
      again();
      http.expectNone('/api/getrate.php');
    },
  );

  it('logs pauses and resumes, and stops listening once destroyed', async () => {
    answerStartFetches();
    lifecycle.becomeReady();
    await flush();
    lifecycle.pause.next();
    expect(logged(PAUSED).length).toBe(1);
    lifecycle.resume.next();
    expect(logged(RESUMED).length).toBe(1);
    // The resume began a full refresh, so its requests are answered before the page is destroyed.
    http.match(() => true).forEach((r) => r.flush('[]'));

    fixture.destroy();
    lifecycle.pause.next();
    lifecycle.resume.next();
    // Still 1 each: the events sent after destruction added no line.
    expect(logged(PAUSED).length).toBe(1);
    expect(logged(RESUMED).length).toBe(1);
  });
});
