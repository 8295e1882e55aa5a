/*
 * Exercises the home page through its rendered elements, its signals, its storage and the requests
 * it sends. A Harness supplies fakes that log overlays, message boxes, navigation and charts into
 * plain arrays; configure wires them into TestBed, create renders the page, and answer and
 * answerOthers respond to requests. A test usually creates the page, answers the start's five
 * requests, lets promises and rendering settle, and then reads the results. A restart is played by
 * resetting TestBed and copying chosen storage keys into a new Harness.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import {
  ComponentFixture,
  DeferBlockBehavior,
  DeferBlockState,
  TestBed,
} from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { menuController } from '@ionic/core/components';

import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { FakeLifecycle } from '../../core/lifecycle/fake';
import { AdmobService } from '../../services/admob.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { CarouselComponent } from '../../shared/carousel/carousel.component';
import { SLICE } from '../../shared/list-slices';
import { LoadingOverlay } from '../../core/loading-overlay.service';
import { KEY_VALUE_STORAGE, memoryStorage } from '../../core/local-store.service';
import { LineConfig } from '../../lib/chart-series';
import { CHART_LIBRARY, ChartLibrary, LineChart } from './cards/chart/rate-chart';
import { RANDOM } from '../../core/random';
import { MENU_ENTRIES } from '../../lib/first-screen';
import { HomePage } from './home.page';
import { createHomePage } from '../../testing/home';
import { MESSAGE_BOX } from '../../core/message-box';
import { ALREADY_VOTED_MESSAGE, VOTED_MESSAGE, VOTE_FAILED_MESSAGE } from '../../lib/sentiment';
import { FakeShare } from '../../platform/share/fake';
import { SHARE } from '../../platform/share/share';
import { CLOCK } from '../../core/clock';
import { SHARE_COPIED_MESSAGE, SHARE_FAILED_MESSAGE } from '../../lib/last-rates';

const API = '/api/';
/**
 * Yields one timer turn, so promise chains begun by an answer or a click have run. Where a test
 * reads rendered elements it mostly waits for whenStable as well, since signals reach the page
 * only with the next change detection.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the user sees happen, in order: overlays, message boxes and requests. */
type Event = string;

/** An instant of 24 December 2026 by Beirut's clock (UTC+2), the clock every time shown is on. */
const beirutTime = (hour: number, minute: number): Date =>
  new Date(Date.UTC(2026, 11, 24, hour - 2, minute));

/**
 * Stands in for the services around the page and records what is asked of them. Each configure
 * call makes a new one, so storage, events and charts do not carry over between tests unless a
 * test copies them on purpose.
 */
class Harness {
  readonly events: Event[] = [];
  readonly storage = memoryStorage();
  readonly lifecycle = new FakeLifecycle();
  readonly navigated: string[] = [];
  readonly charts: { config: LineConfig; updates: number; destroyed: boolean }[] = [];
  /**
   * One callback for each box still open, oldest first. Running a callback is what lets the code
   * that awaits that box go on.
   */
  private readonly pendingBoxes: (() => void)[] = [];
  readonly share = new FakeShare();
  /**
   * The CLOCK provider reads this field at every call, so assigning it moves the page's time in
   * the middle of a test. The start value is 12:05 UTC, shown as 14:05 in Beirut.
   */
  now = beirutTime(14, 5);
  openOverlays = 0;

  readonly overlay = {
    show: () => {
      this.openOverlays++;
      this.events.push('overlay shown');
      return Promise.resolve();
    },
    close: () => {
      // A close with nothing open is neither counted nor logged, so the counter cannot go below
      // zero and the event list holds only closes that had an effect.
      if (this.openOverlays > 0) {
        this.openOverlays--;
        this.events.push('overlay closed');
      }
      return Promise.resolve();
    },
  };

  readonly messageBox = (text: string) => {
    this.events.push('box: ' + text);
    // The text is logged at once, but the promise stays pending until acknowledge runs the stored
    // callback. That gap lets tests check what happens while a box is still on screen.
    return new Promise<void>((resolve) =>
      this.pendingBoxes.push(() => {
        this.events.push('box acknowledged');
        resolve();
      }),
    );
  };

  readonly chartLibrary: ChartLibrary = {
    create: (canvas, config) => {
      // The record holds the very config the page passed in, and update writes into it, so
      // h.charts[0].config shows what is drawn now rather than what was drawn first.
      const record = { config, updates: 0, destroyed: false };
      this.charts.push(record);
      // The chart gets its own data object, as the page replaces labels and points on the chart
      // and not on the config. The canvas is handed back unchanged because a redraw is recognised
      // by its canvas.
      const chart: LineChart = {
        canvas,
        data: { labels: config.data.labels, datasets: [{ data: config.data.datasets[0].data }] },
        options: config.options,
        // Copies the chart's current labels and points into the record. Data assigned without a
        // following update therefore never shows up in a test, just as it would not be drawn.
        update: () => {
          record.updates++;
          record.config.data.labels = chart.data.labels as string[];
          record.config.data.datasets[0].data = chart.data.datasets[0].data as (number | null)[];
        },
        // Only sets a flag, so a test can tell a chart that was destroyed from one that was merely
        // left alone.
        destroy: () => (record.destroyed = true),
        // Reports no drawn elements, so code that looks up a point on the chart finds none and
        // needs no canvas geometry.
        getDatasetMeta: () => ({ data: [] }),
        setActiveElements: () => undefined,
        render: () => undefined,
      };
      return chart;
    },
  };

  /** Acknowledges the oldest open message box. */
  async acknowledge(): Promise<void> {
    // With no box open the shift gives undefined and the optional call does nothing, so an
    // acknowledgement too many does not throw.
    this.pendingBoxes.shift()?.();
    // Gives the code that was waiting for the box time to run on, for example to send the request
    // for new totals, before the test looks.
    await flush();
  }

  get openBoxes(): number {
    return this.pendingBoxes.length;
  }
}

describe('HomePage', () => {
  let h: Harness;
  let http: HttpTestingController;
  // The helpers below read these variables at the moment they are called, so a test may assign a
  // second fixture and page after a restart and go on using the same helpers.
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let randomCalls: number;

  // Prepares the providers without creating the page, so a test can still seed storage that the
  // page reads at its start. Playthrough lets deferred blocks render by their own triggers; Manual
  // leaves them to the test.
  function configure(
    storedId: string | null = null,
    deferBlockBehavior = DeferBlockBehavior.Playthrough,
  ): void {
    h = new Harness();
    // Null means no deviceId key at all, the state of a first run, and differs from a stored value
    // that is too short.
    if (storedId !== null) h.storage.setItem('deviceId', storedId);
    // The random source starts over with each set-up. Its first value is 0.5 / 61, the middle of
    // the first of 61 equal slots, so rounding cannot push a draw into a neighbouring slot; after
    // 61 draws the sequence repeats.
    randomCalls = 0;
    TestBed.configureTestingModule({
      deferBlockBehavior,
      imports: [HomePage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ANALYTICS, useValue: new FakeAnalytics() },
        { provide: APP_LIFECYCLE, useValue: h.lifecycle },
        { provide: SHARE, useValue: h.share },
        { provide: CLOCK, useValue: () => h.now },
        { provide: KEY_VALUE_STORAGE, useValue: h.storage },
        { provide: LoadingOverlay, useValue: h.overlay },
        { provide: MESSAGE_BOX, useValue: h.messageBox },
        { provide: CHART_LIBRARY, useValue: () => Promise.resolve(h.chartLibrary) },
        {
          provide: RANDOM,
          // Position 0, 1, 2, ... of the alphabet: "ABCDEFG" for the first identity.
          useValue: () => ((randomCalls++ % 61) + 0.5) / 61,
        },
        {
          provide: NavController,
          useValue: { navigateForward: (path: string) => h.navigated.push(path) },
        },
        {
          provide: AdmobService,
          useValue: { getShowAds: () => undefined, ShowBanner: () => undefined },
        },
        {
          provide: PushNotificationsService,
          useValue: { onesignalRegisration: () => undefined, getOneNews: () => undefined },
        },
      ],
    });
    // Injecting builds the test injector, after which TestBed accepts no further configuration.
    // That is why a test playing a second start calls resetTestingModule before it calls configure
    // again.
    http = TestBed.inject(HttpTestingController);
  }

  // Returns with the page rendered but the start's requests still open, so each test decides how
  // they are answered and in which order. Tests that must seed more than the identity call
  // configure and createHomePage themselves.
  async function create(storedId: string | null = null): Promise<void> {
    configure(storedId);
    fixture = await createHomePage();
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  // Runs of white space become one blank, so line breaks and indentation in the templates do not
  // affect the comparisons.
  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  // Queries the page afresh on each call and returns an array, so map, filter and find work on it.
  // Elements obtained earlier may be out of date after a render.
  const all = <T extends Element>(selector: string) => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<T>(selector),
  ];

  // The endpoint is matched as a prefix, so a chart request with a range in its query matches too.
  // It throws unless exactly one such request is open. An Error as body stands for a server
  // failure with status 500; other bodies are sent as JSON text.
  function answer(endpoint: string, body: unknown): void {
    const request = http.expectOne((r) => r.url.startsWith(API + endpoint));
    if (body instanceof Error) request.flush('oops', { status: 500, statusText: 'Server Error' });
    else request.flush(JSON.stringify(body));
  }

  /** Answers the start's fetches that a test does not look at. */
  function answerOthers(except: string[] = []): void {
    const bodies: Record<string, unknown> = {
      'getrate.php': [],
      'getheadnews.php': [],
      'getnews.php': [],
      'getchartdata.php': [],
      'getsentiment.php': [],
    };
    // Each endpoint not excepted must have exactly one open request, so this also proves that the
    // fetch was made. The excepted ones stay open for the test to answer.
    for (const [endpoint, body] of Object.entries(bodies)) {
      if (!except.includes(endpoint)) answer(endpoint, body);
    }
  }

  // Fails a test that leaves a request open, so a fetch nobody expected is noticed even where the
  // test does not look for it.
  afterEach(() => http.verify());

  describe('start', () => {
    it('fetches headlines, articles, chart points and totals, and settles the identity', async () => {
      await create();
      // Takes the open requests out of the controller without answering them, which is enough for
      // the check after each test.
      const endpoints = http
        .match(() => true)
        .map((r) => r.request.url.replace(API, ''))
        .sort();
      // The addresses are sorted first, so the order of sending is left free. The chart address
      // has no query, because the default month is asked for without one.
      expect(endpoints).toEqual([
        'getchartdata.php',
        'getheadnews.php',
        'getnews.php',
        'getrate.php',
        'getsentiment.php',
      ]);
      // The page and the store must agree, or the next start would vote under another identity.
      expect(page.deviceId()).toBe('ABCDEFG');
      expect(h.storage.getItem('deviceId')).toBe('ABCDEFG');
    });

    // The last column counts the random draws: none when the stored identity is kept, and seven
    // for a new one, one for each character of ABCDEFG.
    it.each<[string, string | null, string, number]>([
      ['keeps a stored identity', 'Stored7', 'Stored7', 0],
      ['replaces a 4-character identity', 'abcd', 'ABCDEFG', 7],
    ])('%s', async (_name, stored, expected, draws) => {
      await create(stored);
      answerOthers();
      expect(page.deviceId()).toBe(expected);
      expect(h.storage.getItem('deviceId')).toBe(expected);
      expect(randomCalls).toBe(draws);
    });

    it('shows no poll figures before the first totals: the placeholder is never drawn as counted', async () => {
      // The vote count is text while the two shares are numbers, so the comparison fixes the types
      // along with the values.
      await create();
      // The fields start as the rules say; the card does not pass them off as votes.
      expect([page.vote_number(), page.up_number(), page.down_number()]).toEqual(['100', 50, 50]);
      expect(text()).not.toContain('Based on');
      expect(all('.bar')).toHaveLength(0);
      expect(text()).toContain("Waiting for the poll's figures - بانتظار أرقام الاستطلاع");
      answerOthers();
    });
  });

  describe('sentiment totals', () => {
    // A bar's width is its share times 0.74, so even a full 100 % takes just 74% of the row: 40
    // gives 29.6%, 60 gives 44.4% and 30 gives 22.2%. A share of 0, or one that is not a number,
    // draws no bar at all.
    it.each<[string, unknown, string, [string, string][]]>([
      [
        'all votes up: only the green bar, 74 % wide',
        { up_percent: 100, down_percent: 0, s_total: 12 },
        'Based on 12 votes',
        [['100 %', '74%']],
      ],
      [
        'shares sent as text keep their text',
        { up_percent: '40', down_percent: '60', s_total: '1500' },
        'Based on 1500 votes',
        [
          ['40 %', '29.6%'],
          ['60 %', '44.4%'],
        ],
      ],
      [
        'an unreadable share hides its bar',
        { up_percent: 'x', down_percent: 30, s_total: 3 },
        'Based on 3 votes',
        [['30 %', '22.2%']],
      ],
    ])('%s', async (_name, totals, votes, bars) => {
      await create();
      answerOthers(['getsentiment.php']);
      answer('getsentiment.php', [totals]);
      await fixture.whenStable();
      expect(text()).toContain(votes);
      // Label and width are read from the same bar, so a width that landed on the wrong bar would
      // fail the test.
      const shown = all<HTMLElement>('.bar').map((b) => [b.textContent?.trim(), b.style.width]);
      expect(shown).toEqual(bars);
    });

    it('an empty answer leaves the card as it was', async () => {
      await create();
      answerOthers(['getsentiment.php']);
      answer('getsentiment.php', []);
      await fixture.whenStable();
      expect(text()).toContain("Waiting for the poll's figures");
      // An empty answer is not kept either. If it were, a later failure would have an empty record
      // to fall back on.
      expect(h.storage.getItem('kept:getsentiment.php')).toBeNull();
    });

    it('a failure with nothing kept says so in words, never with placeholder figures', async () => {
      await create();
      answerOthers(['getsentiment.php']);
      answer('getsentiment.php', new Error());
      await fixture.whenStable();
      expect(text()).toContain('Could not load: nothing saved to show yet');
      expect(text()).not.toContain('Based on');
      expect(all('.bar')).toHaveLength(0);
      // This one pair belongs to the rates request of the start. The failed totals add no overlay
      // and no message box, as the card itself tells the user.
      expect(h.events).toEqual(['overlay shown', 'overlay closed']);
    });

    it('a failure after an answer keeps its figures, marked with their time', async () => {
      await create();
      answerOthers(['getsentiment.php']);
      answer('getsentiment.php', [{ up_percent: 65, down_percent: 35, s_total: 23 }]);
      await fixture.whenStable();
      expect(text()).not.toContain('as of');
      // The clock moves on between the answer and the failure, so the 14:05 expected below can
      // only be the time of the answer.
      h.now = beirutTime(15, 0);
      // The promise is not awaited here, because it cannot settle before the request is answered
      // on the next line.
      void page.getSentiment();
      answer('getsentiment.php', new Error());
      await fixture.whenStable();
      expect(text()).toContain(
        'as of 14:05 Beirut, not updated - حتى 14:05 بتوقيت بيروت، لم يتم التحديث',
      );
      expect(text()).toContain('Based on 23 votes');
    });
  });

  describe('votes', () => {
    // The identity in the address is the one the fake random source yields, so these tests depend
    // on a start with nothing stored.
    const voteUrl = (up: number, down: number) =>
      `${API}setsentiment.php?up=${up}&down=${down}&deviceid=ABCDEFG`;

    async function vote(direction: 'up' | 'down'): Promise<void> {
      const button = all<HTMLButtonElement>(direction === 'up' ? '.vote-up' : '.vote-down')[0];
      button.click();
      // Lets the click handler get as far as sending its request, so a test can expect that
      // request right after vote returns.
      await flush();
    }

    beforeEach(async () => {
      await create();
      answerOthers();
      // Drops the overlay events of the start, so the lists compared below begin with the vote.
      // The array is emptied in place because the overlay and box fakes keep pushing into this
      // same one.
      h.events.length = 0;
    });

    // Once the service has answered, the box is raised first and the overlay closes behind it
    // without waiting for the user. The acknowledgement therefore comes last, unlike in the failed
    // list.
    const recorded = [
      'overlay shown',
      'box: ' + VOTED_MESSAGE,
      'overlay closed',
      'box acknowledged',
    ];
    const refused = [
      'overlay shown',
      'box: ' + ALREADY_VOTED_MESSAGE,
      'overlay closed',
      'box acknowledged',
    ];
    // A failure keeps the overlay up until the box is acknowledged, and says the vote was not sent.
    const failed = [
      'overlay shown',
      'box: ' + VOTE_FAILED_MESSAGE,
      'box acknowledged',
      'overlay closed',
    ];
    // The columns are the name, the answer's body, its status, the expected events and whether the
    // totals are fetched again. Only the exact code success counts as recorded; Success with a
    // capital falls under a vote already given. A status of 503 or 429 and a body that cannot be
    // parsed count as not sent.
    it.each<[string, string, number, Event[], boolean]>([
      [
        'a recorded vote closes the overlay, then fetches the totals once acknowledged',
        JSON.stringify([{ code: 'success' }]),
        200,
        recorded,
        true,
      ],
      [
        'any other code is a vote already given today',
        JSON.stringify([{ code: 'Success' }]),
        200,
        refused,
        false,
      ],
      ['an empty answer is a vote already given today', '[]', 200, refused, false],
      ['a server error is a vote not sent', 'x', 503, failed, false],
      [
        'a refusal for too many requests is a vote not sent',
        '{"error":"slow"}',
        429,
        failed,
        false,
      ],
      ['an answer that is not JSON is a vote not sent', '<html></html>', 200, failed, false],
    ])('%s', async (_name, body, status, events, refetch) => {
      await vote('up');
      // The address must match exactly, so this also checks both vote figures and the identity in
      // the query.
      http.expectOne(voteUrl(1, 0)).flush(body, { status, statusText: String(status) });
      await flush();
      // Nothing is fetched while the box waits for the user.
      expect(http.match(API + 'getsentiment.php')).toHaveLength(0);
      await h.acknowledge();
      expect(h.events).toEqual(events);
      // Only a recorded vote changes the totals, so a refused or failed one must not ask for them.
      // The fetch starts after the acknowledgement and not before it.
      const totals = http.match(API + 'getsentiment.php');
      expect(totals).toHaveLength(refetch ? 1 : 0);
      totals.forEach((r) => r.flush(JSON.stringify([{ up_percent: 60, down_percent: 40 }])));
      // Whatever the outcome, the overlay is down at the end; one left open would cover the
      // screen.
      expect(h.openOverlays).toBe(0);
    });

    it('a request that never reaches the service is a vote not sent', async () => {
      await vote('up');
      // A progress event stands for a network failure, where there is no HTTP status at all,
      // unlike the 503 and 429 rows above.
      http.expectOne(voteUrl(1, 0)).error(new ProgressEvent('error'));
      await flush();
      await h.acknowledge();
      expect(h.events).toEqual(failed);
      expect(http.match(API + 'getsentiment.php')).toHaveLength(0);
    });

    it('a vote down sends up 0 and down 1', async () => {
      await vote('down');
      // The code voted is simply one that is not success, so the box for a vote already given is
      // expected.
      http.expectOne(voteUrl(0, 1)).flush(JSON.stringify([{ code: 'voted' }]));
      await flush();
      await h.acknowledge();
      expect(h.events).toContain('box: ' + ALREADY_VOTED_MESSAGE);
    });

    it('two quick taps send two votes, each with its own box', async () => {
      await vote('up');
      await vote('up');
      // The second tap is not held back while the first vote is under way, so both requests are
      // open at once.
      const requests = http.match(voteUrl(1, 0));
      expect(requests).toHaveLength(2);
      requests[0].flush(JSON.stringify([{ code: 'success' }]));
      requests[1].flush(JSON.stringify([{ code: 'already' }]));
      await flush();
      expect(h.openBoxes).toBe(2);
      // Both overlays are already closed while both boxes still wait, which shows that an answered
      // vote does not tie its overlay to its box.
      expect(h.openOverlays).toBe(0);
      // Boxes are acknowledged oldest first, so the recorded vote goes on before the refused one.
      await h.acknowledge();
      await h.acknowledge();
      expect(h.events.filter((e) => e.startsWith('box: '))).toEqual([
        'box: ' + VOTED_MESSAGE,
        'box: ' + ALREADY_VOTED_MESSAGE,
      ]);
      // Of the two votes only the recorded one fetches the totals, so exactly one request is open
      // here; a second one would make this throw.
      http.expectOne(API + 'getsentiment.php').flush('[]');
    });
  });

  describe('news', () => {
    // The picture names sit on both sides of the length limit: a.png has 5 characters and ab.png
    // has 6. The third is a full address.
    const articles = [
      { n_id: 7, n_title: 'أول', n_date: 'd1', n_image: 'a.png', n_text: '<p>1</p>' },
      { n_id: 8, n_title: 'ثاني', n_date: 'd2', n_image: 'ab.png', n_text: '<p>2</p>' },
      { n_id: 9, n_title: 'ثالث', n_date: 'd3', n_image: 'https://x/3.jpg', n_text: '<p>3</p>' },
    ];

    it('the strip shows one tile per article and a picture only past 5 characters', async () => {
      await create();
      answerOthers(['getnews.php']);
      answer('getnews.php', articles);
      await fixture.whenStable();
      const tiles = all<HTMLElement>('.tile');
      expect(tiles.map((t) => t.querySelector('.tile-title')?.textContent)).toEqual([
        'أول',
        'ثاني',
        'ثالث',
      ]);
      // Five characters are not enough for a picture and six are, so the limit is tested right at
      // its edge.
      expect(tiles.map((t) => t.querySelector('img') !== null)).toEqual([false, true, true]);
    });

    it('a runaway headline is shown cut, and the tile stores it whole', async () => {
      // Four letters repeated 25,000 times make a title of 100,000 characters, far beyond what a
      // tile can show.
      const long = { ...articles[0], n_title: 'ليرة'.repeat(25_000) };
      await create();
      answerOthers(['getnews.php']);
      answer('getnews.php', [long]);
      await fixture.whenStable();
      const tile = all<HTMLElement>('.tile')[0];
      const shown = tile.querySelector('.tile-title')!.textContent;
      expect(shown.length).toBeLessThan(1000);
      // The last character shown is left out, which allows for a mark where the text was cut. The
      // rest must be the title's own beginning, unchanged.
      expect(long.n_title.startsWith(shown.slice(0, -1))).toBe(true);
      tile.click();
      // Shortening is for display alone: the stored record must still hold the full title, not the
      // one on the tile.
      expect(JSON.parse(h.storage.getItem('onenews')!)).toEqual(long);
    });

    it('thousands of articles and headlines put only a first slice on the page', async () => {
      const many = Array.from({ length: 5000 }, (_, i) => ({ n_title: `خبر ${i}`, n_image: '' }));
      await create();
      answerOthers(['getnews.php', 'getheadnews.php']);
      answer('getnews.php', many);
      answer('getheadnews.php', many);
      await fixture.whenStable();
      // Both lists hold 5000 entries, so showing just SLICE of them keeps the page from building
      // thousands of elements at the start.
      expect(all('.tile')).toHaveLength(SLICE);
      expect(all('.headline')).toHaveLength(SLICE);
      // The strip's width in the log still counts every article.
      expect(page.newsAllArray()).toHaveLength(5000);
    });

    it('the third tile stores its article with every field and opens the details', async () => {
      await create();
      answerOthers(['getnews.php']);
      answer('getnews.php', articles);
      await fixture.whenStable();
      all<HTMLElement>('.tile')[2].click();
      // The record is compared field by field, n_text included, though the strip does not need the
      // article's text to draw a tile.
      expect(JSON.parse(h.storage.getItem('onenews')!)).toEqual(articles[2]);
      expect(h.navigated).toEqual(['/detailspage']);
    });

    it('the ticker shows the headlines and opens the news list on a tap', async () => {
      await create();
      answerOthers(['getheadnews.php']);
      answer('getheadnews.php', [{ n_title: 'عنوان أول' }, { n_title: 'عنوان ثان' }]);
      await fixture.whenStable();
      const headlines = all<HTMLElement>('.headline');
      expect(headlines.map((e) => e.textContent)).toEqual(['عنوان أول', 'عنوان ثان']);
      // The second headline is tapped rather than the first, to show that a headline opens the
      // news list wherever it stands in the ticker.
      headlines[1].click();
      expect(h.navigated).toEqual(['/newspage']);
    });

    it('news answers and failures leave the rates overlay alone', async () => {
      await create();
      answer('getheadnews.php', [{ n_title: 'x' }]);
      answer('getnews.php', new Error());
      answer('getchartdata.php', new Error());
      answer('getsentiment.php', new Error());
      // One overlay is open from the start, and four answers, three of them failures, have not
      // touched it. Only the rates answer takes the count from 1 to 0.
      expect(h.openOverlays).toBe(1);
      answer('getrate.php', []);
      expect(h.openOverlays).toBe(0);
    });

    it('a failure keeps the lists shown before', async () => {
      await create();
      answerOthers(['getnews.php']);
      answer('getnews.php', articles);
      // The page is made ready first; the resume then sends the five fetches a second time, which
      // is why they are answered again below.
      h.lifecycle.becomeReady();
      await flush();
      h.lifecycle.resume.next();
      answerOthers(['getnews.php']);
      answer('getnews.php', new Error());
      await fixture.whenStable();
      expect(all('.tile')).toHaveLength(3);
    });
  });

  describe('chart', () => {
    it('charts the sell rates with two decimals, a gap for a non-number, labels as sent', async () => {
      await create();
      answerOthers(['getchartdata.php']);
      // The values cover the rounding cases. 890.125 is exact in binary and its tie goes up to
      // 890.13, while 895.435 is stored slightly below its decimal value and so gives 895.43. The
      // labels have four different shapes to show that none is parsed as a date.
      answer('getchartdata.php', [
        { r_date: '2024-01-01', r_sell: 895.456 },
        { r_date: '01/02', r_sell: '890.125' },
        { r_date: 'Jan 3', r_sell: 'n/a' },
        { r_date: '4', r_sell: 895.435 },
      ]);
      await flush();
      // The page keeps the prices as text, where an unreadable rate is the word NaN. Only the
      // values handed to the chart turn it into null.
      expect(page.pricesArray()).toEqual(['895.46', '890.13', 'NaN', '895.43']);
      expect(h.charts).toHaveLength(1);
      expect(h.charts[0].config.data.labels).toEqual(['2024-01-01', '01/02', 'Jan 3', '4']);
      expect(h.charts[0].config.data.datasets[0].data).toEqual([895.46, 890.13, null, 895.43]);
    });

    it('redraws the same chart on resume, empties it for an empty answer, destroys it with the page', async () => {
      await create();
      answerOthers(['getchartdata.php']);
      answer('getchartdata.php', [{ r_date: 'a', r_sell: 1 }]);
      await flush();
      h.lifecycle.becomeReady();
      await flush();
      h.lifecycle.resume.next();
      // This also answers the chart request, with an empty list, which is what clears the chart
      // checked below.
      answerOthers();
      await flush();
      expect(h.charts).toHaveLength(1);
      // The first draw goes through create and is not counted, so 1 stands for the redraw after
      // the resume alone.
      expect(h.charts[0].updates).toBe(1);
      expect(h.charts[0].config.data.labels).toEqual([]);
      expect(h.charts[0].config.data.datasets[0].data).toEqual([]);
      // Destroying the fixture runs the page's teardown, which has to pass the destruction on to
      // the chart library.
      fixture.destroy();
      expect(h.charts[0].destroyed).toBe(true);
    });

    it('a failed request keeps the chart as drawn', async () => {
      await create();
      answerOthers(['getchartdata.php']);
      answer('getchartdata.php', [{ r_date: 'a', r_sell: 1 }]);
      await flush();
      h.lifecycle.becomeReady();
      await flush();
      h.lifecycle.resume.next();
      answerOthers(['getchartdata.php']);
      answer('getchartdata.php', new Error());
      await flush();
      // The chart was not even redrawn with its old data, and the labels of the first answer are
      // still in the page.
      expect(h.charts[0].updates).toBe(0);
      expect(page.labelArray()).toEqual(['a']);
    });
  });

  describe('chart ranges', () => {
    // Compares the whole address, unlike answer, so a wrong or missing range fails. Without a
    // range it expects the bare address, the form used for the month.
    const chartRequest = (range: string) =>
      http.expectOne((r) => r.url === `${API}getchartdata.php${range ? `?range=${range}` : ''}`);
    // Reads the highlight from aria-pressed, as assistive technology would. The result is a list,
    // so two ranges pressed at once would fail the comparison too.
    const pressed = () =>
      all<HTMLButtonElement>('.ranges button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent?.trim());

    it('asks for the chosen range, remembers it, and starts with it next time', async () => {
      await create();
      answerOthers();
      await flush();
      expect(pressed()).toEqual(['1M']);
      // The choice is left running, since its promise waits for the request that is answered on
      // the next line.
      void page.chooseRange('1y');
      chartRequest('1y').flush(JSON.stringify([{ r_date: '2026-01-01', r_sell: 88_000 }]));
      await flush();
      expect(page.labelArray()).toEqual(['2026-01-01']);
      expect(h.storage.getItem('chartRange')).toBe('1y');
      expect(pressed()).toEqual(['1Y']);

      // The next start asks for the year at once.
      const storage = h.storage;
      // Destroying the page and resetting TestBed plays the end of a run. The configure call below
      // replaces the Harness and its storage, so the old storage had to be held on to before this
      // point.
      fixture.destroy();
      TestBed.resetTestingModule();
      configure();
      // Only the chosen range is carried over, so it alone must make the new page ask for the
      // year.
      h.storage.setItem('chartRange', storage.getItem('chartRange')!);
      fixture = await createHomePage();
      page = fixture.componentInstance;
      await fixture.whenStable();
      // The chart request is left out here because the exact check on the following line has to
      // see its range.
      answerOthers(['getchartdata.php']);
      chartRequest('1y').flush('[]');
      await flush();
      expect(pressed()).toEqual(['1Y']);
    });

    it('drops a late answer for a range chosen before the current one', async () => {
      await create();
      answerOthers();
      await flush();
      void page.chooseRange('1w');
      void page.chooseRange('all');
      // Both requests are open together and are taken separately, so they can be answered in the
      // opposite order to the one they were sent in.
      const week = chartRequest('1w');
      const all = chartRequest('all');
      all.flush(
        JSON.stringify([
          { r_date: 'all-1', r_sell: 1 },
          { r_date: 'all-2', r_sell: 2 },
        ]),
      );
      await flush();
      // Answering a cancelled request would throw, so this request is still alive. The page has to
      // recognise the answer as outdated and leave it unused.
      week.flush(JSON.stringify([{ r_date: 'week-1', r_sell: 3 }]));
      await flush();
      expect(page.labelArray()).toEqual(['all-1', 'all-2']);
      expect(h.charts[0].config.data.labels).toEqual(['all-1', 'all-2']);
      // The later choice is the one remembered, and the late answer for the week does not
      // overwrite it.
      expect(h.storage.getItem('chartRange')).toBe('all');
    });

    it("shows the card's own loading state; a failed switch with nothing kept stays on the range drawn", async () => {
      await create();
      answerOthers(['getchartdata.php']);
      answer('getchartdata.php', [{ r_date: 'a', r_sell: 1 }]);
      await flush();
      const status = () =>
        (fixture.nativeElement as HTMLElement)
          .querySelector('.chart-status')
          ?.textContent?.replace(/\s+/g, ' ')
          .trim();
      // The overlays shown so far are counted before the choice, since the start has already shown
      // one of its own.
      const overlays = h.events.filter((e) => e === 'overlay shown').length;
      void page.chooseRange('3m');
      await fixture.whenStable();
      expect(status()).toBe('Loading - جار التحميل');
      // No full-screen overlay for a range.
      expect(h.events.filter((e) => e === 'overlay shown')).toHaveLength(overlays);
      // The month stays drawn because nothing was ever kept for three months, so there is nothing
      // to fall back on.
      chartRequest('3m').flush('oops', { status: 500, statusText: 'Server Error' });
      await flush();
      await fixture.whenStable();
      expect(status()).toBe(
        'Could not load 3M: nothing saved for it - تعذر تحميل مدى 3M: لا بيانات محفوظة له',
      );
      // What was drawn stays, and so does its range's highlight (and the stored choice).
      expect(page.labelArray()).toEqual(['a']);
      // The highlight follows what is drawn and not what was last tapped. Otherwise the month's
      // points would stand under the label of another range.
      expect(pressed()).toEqual(['1M']);
      expect(h.storage.getItem('chartRange')).toBe('1m');
      // Choosing the range again tries again.
      void page.chooseRange('3m');
      chartRequest('3m').flush(JSON.stringify([{ r_date: 'b', r_sell: 2 }]));
      await flush();
      await fixture.whenStable();
      expect(status()).toBe('');
      expect(page.labelArray()).toEqual(['b']);
      expect(pressed()).toEqual(['3M']);
    });

    it("offline, a switch draws that range's kept points with their time, this run or the next", async () => {
      // The mark is looked up as the element just before the chart card, so the lines of other
      // cards cannot be taken for it. With no such element the result is undefined.
      const mark = () =>
        (fixture.nativeElement as HTMLElement)
          .querySelector('app-chart-card')
          ?.previousElementSibling?.textContent?.replace(/\s+/g, ' ')
          .trim();
      await create();
      answerOthers(['getchartdata.php']);
      answer('getchartdata.php', [{ r_date: 'm', r_sell: 1 }]);
      await flush();
      void page.chooseRange('1w');
      chartRequest('1w').flush(JSON.stringify([{ r_date: 'w', r_sell: 2 }]));
      await flush();
      // Back to the month, which fails: its points of this run come back, marked.
      h.now = beirutTime(15, 0);
      void page.chooseRange('1m');
      // The points for the month were answered at 14:05 and the clock now stands at 15:00, so the
      // mark must show the time of that earlier answer.
      chartRequest('').error(new ProgressEvent('error'));
      await flush();
      await fixture.whenStable();
      expect(page.labelArray()).toEqual(['m']);
      expect(pressed()).toEqual(['1M']);
      expect(mark()).toBe(
        'as of 14:05 Beirut, not updated - حتى 14:05 بتوقيت بيروت، لم يتم التحديث',
      );

      // The next start, with no network: the month from the store, then the week from it.
      const storage = h.storage;
      fixture.destroy();
      TestBed.resetTestingModule();
      configure();
      // Each range is kept under its own key, so the week does not overwrite the month. Copying
      // just these keys proves that nothing else in storage is needed to draw either of them
      // without a network.
      for (const key of [
        'chartRange',
        'kept:getchartdata.php?range=1w',
        'kept:getchartdata.php?range=1m',
      ]) {
        h.storage.setItem(key, storage.getItem(key)!);
      }
      fixture = await createHomePage();
      page = fixture.componentInstance;
      await fixture.whenStable();
      answerOthers(['getchartdata.php']);
      chartRequest('').error(new ProgressEvent('error'));
      await flush();
      expect(page.labelArray()).toEqual(['m']);
      void page.chooseRange('1w');
      // This run has had no answer for the week, so its points can only come from the copied
      // storage.
      chartRequest('1w').error(new ProgressEvent('error'));
      await flush();
      await fixture.whenStable();
      expect(page.labelArray()).toEqual(['w']);
      expect(pressed()).toEqual(['1W']);
      expect(mark()).toContain('as of 14:05 Beirut');
    });

    it('empties the one key an older build kept its last range under', async () => {
      // Only configure runs at first, so that the old key is already in storage when the page is
      // created and reads it.
      configure();
      h.storage.setItem('kept:getchartdata.php', '{"at":"2026-12-24T12:05:00Z","records":[]}');
      fixture = await createHomePage();
      await fixture.whenStable();
      answerOthers();
      expect(h.storage.getItem('kept:getchartdata.php')).toBe('');
    });
  });

  describe('resume', () => {
    it('fetches rates, headlines, articles, chart and totals again and restarts the ticker', async () => {
      await create();
      answerOthers();
      h.lifecycle.becomeReady();
      await flush();
      // The spy lets the calls through, so the ticker still restarts. It is set after the start,
      // which keeps restarts made by the first headlines out of the count.
      const restart = vi.spyOn(
        fixture.debugElement.query((d) => d.componentInstance instanceof CarouselComponent)
          .componentInstance as CarouselComponent,
        'restart',
      );
      // Taken before the resume, so an equal number afterwards shows that no new identity was
      // drawn.
      const draws = randomCalls;
      h.lifecycle.resume.next();
      const endpoints = http
        .match(() => true)
        .map((r) => {
          // The requests are answered while they are being listed, with empty lists, so none is
          // left open when the test ends.
          r.flush('[]');
          return r.request.url.replace(API, '');
        })
        .sort();
      expect(endpoints).toEqual([
        'getchartdata.php',
        'getheadnews.php',
        'getnews.php',
        'getrate.php',
        'getsentiment.php',
      ]);
      // One restart on resume and one for the new headlines.
      expect(restart).toHaveBeenCalledTimes(2);
      expect(randomCalls).toBe(draws);
    });
  });

  describe('last rates, pull to refresh and sharing', () => {
    // The sell rate of 89750 lies above the old one of 89700, so the arrow indicator comes out as
    // 1. With a single source the averages are simply its own rates.
    const source = { r_buy: 89250, r_sell: 89750, r_old_sell: 89700 };
    // Gives null while no line is shown, which the tests use to check that it has gone.
    const staleLine = () =>
      (fixture.nativeElement as HTMLElement).querySelector('app-stale-rates-line');
    const averages = () => [
      (fixture.nativeElement as HTMLElement).querySelector('.average-buy')?.textContent,
      (fixture.nativeElement as HTMLElement).querySelector('.average-sell')?.textContent,
    ];
    const refreshLine = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.refresh-line')!;
    // Looks only inside the average card, so the marks of the chart and the other cards do not mix
    // in.
    const cardMark = () =>
      (fixture.nativeElement as HTMLElement)
        .querySelector('.average-card .k-as-of')
        ?.textContent?.replace(/\s+/g, ' ')
        .trim();
    const shareButton = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.share-button')!;

    it('keeps each answer; a failure then says so with it, and the next answer clears the line', async () => {
      await create();
      answerOthers(['getrate.php']);
      answer('getrate.php', [source]);
      await fixture.whenStable();
      // The averages are stored as text, in the form the card shows, next to the time of the
      // answer as a UTC instant.
      expect(JSON.parse(h.storage.getItem('lastRates') ?? 'null')).toEqual({
        averageBuy: '89250',
        averageSell: '89750',
        arrowIndicator: 1,
        at: h.now.toISOString(),
      });
      expect(staleLine()).toBeNull();

      // More than two hours pass before the failure, so the 14:05 in the line can only be the time
      // of the rates.
      h.now = beirutTime(16, 30);
      // This line fetches the rates alone. A full refresh would leave four more requests open, and
      // the check after each test would fail.
      refreshLine().click();
      answer('getrate.php', new Error('down'));
      await fixture.whenStable();
      expect(staleLine()?.textContent).toContain(
        'Rates not updated — last rates 14:05 Beirut: buy 89250 · sell 89750',
      );
      expect(staleLine()?.textContent).toContain(
        'آخر الأسعار 14:05 بتوقيت بيروت: شراء 89250 · بيع 89750',
      );
      // The card itself still shows what the service last answered, marked with its time; why
      // it is not fresh is said once, by the line above, until that is dismissed.
      expect(averages()).toEqual(['89250', '89750']);
      expect(cardMark()).toBe('as of 14:05 Beirut - حتى 14:05 بتوقيت بيروت');
      staleLine()!.querySelector<HTMLButtonElement>('.stale-dismiss')!.click();
      await fixture.whenStable();
      expect(cardMark()).toBe(
        'as of 14:05 Beirut, not updated - حتى 14:05 بتوقيت بيروت، لم يتم التحديث',
      );

      // A new answer has to bring back the unmarked card even after the line was dismissed. The
      // buy rate changes to 90000, so the card cannot pass by showing the old figures.
      refreshLine().click();
      answer('getrate.php', [{ ...source, r_buy: 90000 }]);
      await fixture.whenStable();
      expect(staleLine()).toBeNull();
      expect(averages()).toEqual(['90000', '89750']);
    });

    it('a first failure with nothing stored leaves the card empty and the line can be dismissed', async () => {
      await create();
      answerOthers(['getrate.php']);
      answer('getrate.php', new Error('down'));
      await fixture.whenStable();
      expect(staleLine()?.textContent).toContain('Rates not updated');
      // With nothing stored there are no rates to quote, so the line gives just the failure.
      expect(staleLine()?.textContent).not.toContain('last rates');
      expect(averages()).toEqual(['', '']);
      staleLine()!.querySelector<HTMLButtonElement>('.stale-dismiss')!.click();
      await fixture.whenStable();
      expect(staleLine()).toBeNull();
      // The card still says why it is empty.
      expect(cardMark()).toBe(
        'Could not load: nothing saved to show yet - تعذر التحميل: لا توجد بيانات محفوظة بعد',
      );
    });

    it("an answer carrying the service's stale marker shows, marked as not updated with its time", async () => {
      await create();
      answerOthers(['getrate.php']);
      // The answer succeeds with status 200 and only its header makes it stale. The header's 13:50
      // differs from the clock's 14:05, so the two times cannot be mistaken for each other.
      http.expectOne(API + 'getrate.php').flush(JSON.stringify([source]), {
        headers: { 'Kestrum-Stale': beirutTime(13, 50).toISOString() },
      });
      await fixture.whenStable();
      expect(averages()).toEqual(['89250', '89750']);
      expect(cardMark()).toBe(
        'as of 13:50 Beirut, not updated - حتى 13:50 بتوقيت بيروت، لم يتم التحديث',
      );
      // Kept with the time the service produced it, not the time it arrived.
      expect(JSON.parse(h.storage.getItem('kept:getrate.php') ?? '{}')).toEqual({
        at: beirutTime(13, 50).toISOString(),
        records: [source],
      });
      // The same rates without the header lose the mark and take the time of the clock, so
      // staleness belongs to a single answer and does not stick.
      refreshLine().click();
      answer('getrate.php', [source]);
      await fixture.whenStable();
      expect(cardMark()).toBe('Updated 14:05 Beirut - آخر تحديث 14:05 بتوقيت بيروت');
    });

    it("a start that fails shows every card's last answer, each marked with its time", async () => {
      configure();
      const at = beirutTime(9, 30).toISOString();
      // Writes a record in the shape the page itself keeps: the time and the records as JSON under
      // the endpoint's key. Seeding it before the page exists stands for an earlier run.
      const kept = (endpoint: string, records: unknown[], when = at) =>
        h.storage.setItem('kept:' + endpoint, JSON.stringify({ at: when, records }));
      kept('getrate.php', [{ ...source, l_name: 'Kept source' }]);
      kept('getsentiment.php', [{ up_percent: 65, down_percent: 35, s_total: 23 }]);
      kept('getheadnews.php', [{ n_title: 'Kept headline' }]);
      kept('getnews.php', [{ n_title: 'Kept article', n_image: '' }]);
      kept(
        'getchartdata.php?range=1m',
        [{ r_date: 'Mon', r_sell: 89700 }],
        beirutTime(8, 15).toISOString(),
      );
      fixture = await createHomePage();
      page = fixture.componentInstance;
      await fixture.whenStable();
      // With all five requests failing, whatever the cards show below must come from the seeded
      // records.
      for (const endpoint of [
        'getrate.php',
        'getsentiment.php',
        'getheadnews.php',
        'getnews.php',
        'getchartdata.php',
      ]) {
        answer(endpoint, new Error('offline'));
      }
      // Waits for rendering twice with a timer turn between, so that changes made in later promise
      // steps after the failures are on the page too.
      await fixture.whenStable();
      await flush();
      await fixture.whenStable();
      expect(averages()).toEqual(['89250', '89750']);
      expect(cardMark()).toBe('as of 09:30 Beirut - حتى 09:30 بتوقيت بيروت');
      expect(text()).toContain('Based on 23 votes');
      expect(text()).toContain('Kept source');
      expect(text()).toContain('Kept headline');
      expect(text()).toContain('Kept article');
      expect(page.labelArray()).toEqual(['Mon']);
      // Said once, on the average card: only the chart, kept at another time, has its own line.
      expect(all('app-as-of-line').map((line) => line.textContent?.trim())).toEqual([
        'as of 08:15 Beirut, not updated - حتى 08:15 بتوقيت بيروت، لم يتم التحديث',
      ]);
      // The kept rates can be shared, with their time.
      expect(shareButton().disabled).toBe(false);
    });

    it('a stored record from an earlier run is not shown beside an answer', async () => {
      configure();
      // The averages 1 and 2 resemble no real rate, so they would stand out at once if the card
      // took them from the store.
      h.storage.setItem(
        'lastRates',
        JSON.stringify({
          averageBuy: '1',
          averageSell: '2',
          arrowIndicator: -1,
          at: h.now.toISOString(),
        }),
      );
      fixture = await createHomePage();
      page = fixture.componentInstance;
      await fixture.whenStable();
      // The rates request stays open, so the averages are read before any answer or failure. A
      // stored record alone is no reason to show figures.
      answerOthers(['getrate.php']);
      expect(averages()).toEqual(['', '']);
      answer('getrate.php', []);
      await fixture.whenStable();
      // An answer without sources has no averages to keep: the record stays as it was.
      expect(
        (JSON.parse(h.storage.getItem('lastRates') ?? '{}') as { averageBuy: string }).averageBuy,
      ).toBe('1');
      // Sharing sends the averages on screen, and here there are none, even though an old record
      // still lies in the store.
      expect(shareButton().disabled).toBe(true);
    });

    it('the pull refresh runs what a resume runs and settles once all five are in', async () => {
      await create();
      answerOthers();
      let settled = false;
      // The flag flips only when the promise settles, which lets the loop below check between the
      // answers.
      void page.pullRefresh().then(() => (settled = true));
      const pending = http.match(() => true);
      expect(pending.map((r) => r.request.url.replace(API, '')).sort()).toEqual([
        'getchartdata.php',
        'getheadnews.php',
        'getnews.php',
        'getrate.php',
        'getsentiment.php',
      ]);
      // The flag is checked before each answer, the last one included, so settling after four of
      // the five would fail. The requests at index 1 and 3 fail and the others succeed.
      for (const [index, request] of pending.entries()) {
        await flush();
        expect(settled).toBe(false);
        // Failures count as settled too.
        if (index % 2) request.flush('oops', { status: 500, statusText: 'Server Error' });
        else request.flush('[]');
      }
      await flush();
      expect(settled).toBe(true);
    });

    // A share that went through or was cancelled needs no message, since the user saw the outcome.
    // A copy and a failure are not visible by themselves, so each raises a box.
    it.each([
      { outcome: 'shared', box: null },
      { outcome: 'cancelled', box: null },
      { outcome: 'copied', box: SHARE_COPIED_MESSAGE },
      { outcome: 'failed', box: SHARE_FAILED_MESSAGE },
    ] as const)(
      'share sends the averages on screen with their rates’ time: $outcome',
      async (c) => {
        await create();
        answerOthers(['getrate.php']);
        await fixture.whenStable();
        expect(shareButton().disabled).toBe(true);
        // The source states its own time, 13:50 in Beirut, while the clock stands at 14:05. The
        // shared text must carry the time of the rates.
        answer('getrate.php', [{ ...source, r_at: '2026-12-24T13:50:00+02:00' }]);
        await fixture.whenStable();
        h.share.outcome = c.outcome;
        shareButton().click();
        await flush();
        // The message is a single text with an English and an Arabic line, so exactly one share is
        // expected for one tap.
        expect(h.share.texts).toEqual([
          'Kestrum: average buy 89250 · sell 89750 LBP/USD, rates of 2026-12-24 13:50 Beirut\n' +
            'كستروم: معدل الشراء 89250 · البيع 89750 ليرة/دولار، أسعار 2026-12-24 13:50 بتوقيت بيروت',
        ]);
        // Only the boxes are compared, because the events also hold the overlay of the start.
        expect(h.events.filter((e) => e.startsWith('box: '))).toEqual(
          c.box ? ['box: ' + c.box] : [],
        );
      },
    );
  });

  describe('menu', () => {
    // Part of the label is enough to find an entry. If none matches, the click that follows throws
    // and the test fails there.
    const entry = (label: string) =>
      all<HTMLElement>('ion-menu ion-item').find((item) => item.textContent?.includes(label))!;

    it.each<[string, string]>([
      ['Lebanon News - أخبار لبنان', '/newspage'],
      ['LBP to USD - محول ليرة إلى دولار', '/lbppage'],
      ['USD to LBP - محول دولار إلى ليرة', '/usdpage'],
      ['Fuel Prices - أسعار المحروقات', '/fuelpage'],
      ['Prices History - تاريخ أسعار الدولار', '/historypage'],
    ])('"%s" opens %s', async (label, path) => {
      await create();
      answerOthers();
      entry(label).click();
      expect(h.navigated).toEqual([path]);
    });

    // The menu renders after the start; a tap on its button before that must not be lost.
    it.each([
      ['opens once it is there after a tap on its button', true],
      ['stays closed when it comes without a tap', false],
    ])('%s', async (_name, tapped) => {
      // Manual holds the deferred blocks back until the test renders them, which makes the time
      // before the menu exists testable.
      configure(null, DeferBlockBehavior.Manual);
      await TestBed.compileComponents();
      const open = vi.spyOn(menuController, 'open').mockResolvedValue(true);
      // Restores the controller even when an expectation fails, because it is shared by all tests
      // in this file and a leftover spy would distort the later ones.
      onTestFinished(() => open.mockRestore());
      fixture = TestBed.createComponent(HomePage);
      await fixture.whenStable();
      answerOthers();
      expect(all('ion-menu')).toEqual([]);
      // The menu is not there yet, so the page can only remember this tap and act on it once the
      // menu has rendered.
      if (tapped) all<HTMLElement>('.menu-button')[0]?.click();
      const [menu] = await fixture.getDeferBlocks();
      await menu?.render(DeferBlockState.Complete);
      await fixture.whenStable();
      expect(all('ion-menu')).toHaveLength(1);
      // The menu is opened once, by its id, after a tap and not at all without one, so its arrival
      // alone never opens it.
      expect(open.mock.calls).toEqual(tapped ? [['first']] : []);
    });

    it('its button opens and closes the menu once the menu is there', async () => {
      await create();
      answerOthers();
      // The toggle is replaced by a spy that resolves at once, so the test needs neither an
      // animation nor a menu that really moves.
      const toggle = vi.spyOn(menuController, 'toggle').mockResolvedValue(true);
      onTestFinished(() => toggle.mockRestore());
      all<HTMLElement>('.menu-button')[0].click();
      all<HTMLElement>('.menu-button')[0].click();
      // Once the menu exists, both taps go to toggle with the same id, and the controller decides
      // whether that opens or closes it.
      expect(toggle.mock.calls).toEqual([['first'], ['first']]);
    });

    it('lists the six entries in order', async () => {
      await create();
      answerOthers();
      expect(all('ion-menu ion-item').map((e) => e.textContent?.trim())).toEqual([
        'Lebanon News - أخبار لبنان',
        'LBP to USD - محول ليرة إلى دولار',
        'USD to LBP - محول دولار إلى ليرة',
        'Fuel Prices - أسعار المحروقات',
        'Prices History - تاريخ أسعار الدولار',
        'Rate alerts - تنبيهات السعر',
      ]);
      // The painted shell's plain menu, which stands in for this one before the app runs.
      expect(MENU_ENTRIES.map((e) => `${e.en} - ${e.ar}`)).toEqual(
        all('ion-menu ion-item').map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
      );
    });

    it('the converters get the averages as shown, the empty text before any rates', async () => {
      await create();
      answerOthers(['getrate.php']);
      // Both converters are opened before the rates arrive, so the store is written even without
      // any averages.
      entry('LBP to USD').click();
      entry('USD to LBP').click();
      expect([h.storage.getItem('averageBuy'), h.storage.getItem('averageSell')]).toEqual(['', '']);
      // One rate is a number and the other is text, and both must reach the store in the form the
      // card shows.
      answer('getrate.php', [{ r_buy: 89000, r_sell: '89500', r_old_sell: 89400 }]);
      // The entries are tapped again because the averages are stored at the tap. The answer by
      // itself does not update what the converters read.
      entry('LBP to USD').click();
      entry('USD to LBP').click();
      expect([h.storage.getItem('averageBuy'), h.storage.getItem('averageSell')]).toEqual([
        '89000',
        '89500',
      ]);
    });
  });
});
