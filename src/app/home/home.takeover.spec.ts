/*
 * Runs the painted shell and the real HomePage in one document and checks that both draw the same
 * average card and when the shell leaves. A test puts the shell in the body, fills it through
 * startPage with a stubbed reply or sets the early-rates global by hand, and then creates the
 * page, which takes that answer instead of requesting rates. Calling ionViewDidEnter, sending menu
 * events and flushing requests then meet the handover's conditions one by one. The shell has to be
 * in the document before the page is created, because PaintedShell looks its element up and quiets
 * it in its constructor.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { startPage } from '../../early/start-page';
import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { FakeLifecycle } from '../../core/lifecycle/fake';
import { AdmobService } from '../../services/admob.service';
import {
  HEADLINE_ATTRIBUTE,
  MENU_CLOSED_EVENT,
  PAINTED_ATTRIBUTE,
  shellMarkup,
} from '../../lib/first-screen';
import { EarlyScope } from '../../lib/early-rates';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { LoadingOverlay } from '../../core/loading-overlay.service';
import { KEY_VALUE_STORAGE, memoryStorage } from '../../core/local-store.service';
import { CHART_LIBRARY } from './cards/chart/rate-chart';
import { HomePage } from './home.page';
import { createHomePage } from '../../testing/home';
import { FakeShare } from '../../platform/share/fake';
import { SHARE } from '../../platform/share/share';

// The page head paints the average card from the start's answer before the app runs; the app
// then shows the same answer and takes the shell away. Both must draw the same card.

const scope = globalThis as EarlyScope;
/**
 * Lets one timer turn pass, so promise callbacks already queued have run. Removal needs this even
 * with no stylesheet pending, because PaintedShell.remove takes the element out in a then
 * callback.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The texts are undefined when the element is missing and '' when it is there but blank; arrow is
 * null without a matching image. The failure cases expect '', so the card's elements must still
 * exist.
 */
interface Card {
  buy: string | undefined;
  sell: string | undefined;
  arrow: string | null;
}

/**
 * Reads the shell and the app through the same selectors, so a class name changed on one side
 * alone shows up as a mismatch.
 */
function cardIn(root: ParentNode): Card {
  return {
    buy: root.querySelector('.average-buy')?.textContent?.trim(),
    sell: root.querySelector('.average-sell')?.textContent?.trim(),
    // By its image; the words go with it (trendArrow).
    arrow:
      /(up|down)\.svg$/.exec(root.querySelector('.k-trend img')?.getAttribute('src') ?? '')?.[1] ??
      null,
  };
}

/** The shell as the build writes it into the page. */
function addShell(): HTMLElement {
  // Appending at the end of the body is what makes lastElementChild the shell; this relies on
  // shellMarkup having a single root element.
  document.body.insertAdjacentHTML('beforeend', shellMarkup());
  return document.body.lastElementChild as HTMLElement;
}

/**
 * The page's window for the page head's script. One for every test: its listeners stay on this
 * document, and those of an earlier test then see that their page was taken over.
 */
const pageWindow = { document, location: { pathname: '/' }, performance, setTimeout: () => 0 };

/** Runs the page head's script against this document, with `answer` as the network's reply. */
async function paintShell(answer: { status: number; body: string }): Promise<void> {
  // Frame callbacks are collected here but not run, so what the tests see painted does not depend
  // on a frame. The push also returns a number, as requestAnimationFrame does.
  const frames: (() => void)[] = [];
  // Object.assign changes the shared pageWindow itself, so each call swaps in its own fetch reply
  // while the window's identity stays the same across tests.
  const win = Object.assign(pageWindow, {
    fetch: () =>
      Promise.resolve({
        status: answer.status,
        headers: new Headers(),
        text: () => Promise.resolve(answer.body),
      }),
    requestAnimationFrame: (run: () => void) => frames.push(run),
  }) as unknown as Parameters<typeof startPage>[0];
  startPage(win, { scripts: [], preloads: [], styles: [] });
  // The script leaves its answer on the window it was handed, while the app runs against the real
  // global, so the answer is copied across before the page is created.
  scope.kestrumEarlyRates = (win as EarlyScope).kestrumEarlyRates;
  await scope.kestrumEarlyRates?.answer;
  await settle();
}

describe('HomePage and the painted shell', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<HomePage>;
  let shell: HTMLElement;

  beforeEach(() => {
    // Must come before anything injects PaintedShell: it reads the element once, and a shell added
    // later would count as not present. TestBed builds a new injector for each test, so each gets
    // its own PaintedShell.
    shell = addShell();
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ANALYTICS, useValue: new FakeAnalytics() },
        { provide: APP_LIFECYCLE, useValue: new FakeLifecycle() },
        { provide: SHARE, useValue: new FakeShare() },
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
        {
          provide: LoadingOverlay,
          useValue: { show: () => Promise.resolve(), close: () => Promise.resolve() },
        },
        { provide: CHART_LIBRARY, useValue: () => new Promise(() => undefined) },
        { provide: NavController, useValue: { navigateForward: () => undefined } },
        { provide: AdmobService, useValue: { getShowAds: () => undefined, ShowBanner: () => 0 } },
        {
          provide: PushNotificationsService,
          useValue: { onesignalRegisration: () => undefined, getOneNews: () => undefined },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // The element, the class and the early answer live on the shared document and global, which
  // TestBed does not reset. Removing a shell that has already gone does nothing.
  afterEach(() => {
    shell.remove();
    document.documentElement.classList.remove('k-home');
    delete scope.kestrumEarlyRates;
  });

  // Creates the page and brings it to rest without entering it, so a test can look at the state
  // just before the handover. Any painting or tapping of the shell has to be done before this
  // call.
  async function startHome(): Promise<HomePage> {
    fixture = await createHomePage();
    await fixture.whenStable();
    // Only the start's rates answer is taken from the page head; the rest is the app's own.
    http.expectNone('/api/getrate.php');
    // Answers every request still open with an empty list, so headlines count as settled too. The
    // second wait lets those answers render.
    http.match(() => true).forEach((request) => request.flush('[]'));
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  const rates = (...records: object[]) => ({ status: 200, body: JSON.stringify(records) });
  // The arrow compares r_sell with r_old_sell per source: in the three-source case 895 over 880
  // and 900 over 890 rose while 890 stayed, two against one, so it points up. One against one
  // points down. The values are unknown so that strings and bad input can be passed.
  const rate = (buy: unknown, sell: unknown, oldSell: unknown) => ({
    l_name: 'S',
    r_buy: buy,
    r_sell: sell,
    r_old_sell: oldSell,
  });

  // [case, answer, the card both draw]
  const cases: [string, { status: number; body: string }, Card][] = [
    [
      'a tie rounds away from zero',
      rates(rate(880, 895, 880), rate('881', 880, 890)),
      { buy: '881', sell: '888', arrow: 'down' },
    ],
    [
      'more sources rose than did not',
      rates(rate(1, 895, 880), rate(1, 890, 890), rate(1, '900', '890')),
      { buy: '1', sell: '895', arrow: 'up' },
    ],
    [
      'an unchanged sell rate counts as down',
      rates(rate(5, 7, 7)),
      { buy: '5', sell: '7', arrow: 'down' },
    ],
    [
      'one rising and one falling is down',
      rates(rate(1, 10, 5), rate(1, 5, 10)),
      { buy: '1', sell: '8', arrow: 'down' },
    ],
    [
      'whole numbers without grouping',
      rates(rate(150, 150000, 0), rate(150.98, 150001, 0)),
      { buy: '150', sell: '150001', arrow: 'up' },
    ],
    [
      'a rate that is not a number',
      rates(rate('n/a', 900, 800), rate(880, 900, 800)),
      { buy: 'NaN', sell: '900', arrow: 'up' },
    ],
    [
      'an empty rate counts as 0 and still counts',
      rates(rate('', 900, 950), rate(880, ' 900 ', 950)),
      { buy: '440', sell: '900', arrow: 'down' },
    ],
    ['no sources', rates(), { buy: '', sell: '', arrow: null }],
    [
      'a 503',
      { status: 503, body: '[{"r_buy":1,"r_sell":1}]' },
      { buy: '', sell: '', arrow: null },
    ],
    ['an HTML page', { status: 200, body: '<!doctype html>' }, { buy: '', sell: '', arrow: null }],
    ['an object', { status: 200, body: '{"r_buy":1}' }, { buy: '', sell: '', arrow: null }],
    ['non-objects', { status: 200, body: '[1,2]' }, { buy: '', sell: '', arrow: null }],
  ];

  // In the tie case buy is (880 + 881) / 2 = 880.5, drawn as 881, and sell is (895 + 880) / 2 =
  // 887.5, drawn as 888. The shell is checked against the literal card first, so two sides that
  // are wrong in the same way still fail.
  it.each(cases)('%s: the shell and the app draw the same card', async (_name, answer, card) => {
    await paintShell(answer);
    expect(cardIn(shell)).toEqual(card);
    const shown = cardIn(shell);
    await startHome();
    expect(cardIn(fixture.nativeElement as HTMLElement)).toEqual(shown);
  });

  it('goes once the page has entered and its card shows the answer the shell shows', async () => {
    await paintShell(rates(rate(880, 895, 880)));
    expect(shell.hasAttribute(PAINTED_ATTRIBUTE)).toBe(true);
    const page = await startHome();
    // Both on the page: only the app is read out.
    expect(shell.getAttribute('aria-hidden')).toBe('true');
    // The rates are drawn by now, but takeOver returns early until the page has entered.
    expect(shell.isConnected).toBe(true);
    page.ionViewDidEnter();
    await settle();
    expect(shell.isConnected).toBe(false);
    expect(document.documentElement.classList.contains('k-home')).toBe(false);
  });

  it('with its plain menu open, stays until the app’s menu has opened beneath it', async () => {
    await paintShell(rates(rate(880, 895, 880)));
    // The tap has to precede startHome: PaintedShell decides in its constructor whether to quiet
    // the whole shell or every child except the open panel.
    shell.querySelector<HTMLElement>('.k-menu-button')!.click();
    const panel = shell.querySelector<HTMLElement>('#k-menu-panel')!;
    expect(panel.hidden).toBe(false);
    const page = await startHome();
    // Its links still work; the rest of the shell is left to the app.
    expect(panel.hasAttribute('inert')).toBe(false);
    expect(shell.querySelector('.k-bar')?.hasAttribute('inert')).toBe(true);
    page.ionViewDidEnter();
    await settle();
    // Entered and with its rates drawn, the handover is held back by the open panel alone.
    expect(shell.isConnected).toBe(true);
    const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    await settle();
    expect(shell.isConnected).toBe(false);
  });

  it('with its plain menu closed after the app took over, goes without waiting for a menu', async () => {
    await paintShell(rates(rate(880, 895, 880)));
    shell.querySelector<HTMLElement>('.k-menu-button')!.click();
    const page = await startHome();
    page.ionViewDidEnter();
    await settle();
    expect(shell.isConnected).toBe(true);
    // As the plain menu does when it is closed after the app took it over.
    shell.querySelector<HTMLElement>('#k-menu-panel')!.hidden = true;
    // The panel is hidden before the event because takeOver reads its hidden state at that moment;
    // with the panel still open, the event would not release the shell.
    document.dispatchEvent(new CustomEvent(MENU_CLOSED_EVENT));
    await settle();
    // Only the parts beside the panel were inert until now; the closing event makes the shell
    // itself inert, which can still be read on the detached element.
    expect(shell.getAttribute('inert')).toBe('');
    expect(shell.isConnected).toBe(false);
  });

  it('waits for the card when the page enters before the answer is drawn', async () => {
    // The Promise executor runs at once and replaces this placeholder, so the test decides when
    // the rates arrive.
    let answer: (body: string) => void = () => undefined;
    scope.kestrumEarlyRates = {
      url: '/api/getrate.php',
      at: performance.now(),
      answer: new Promise((done) => (answer = (body) => done({ status: 200, body }))),
    };
    // Marks the shell as showing averages without painting any, which is enough for showsRates to
    // hold the handover back.
    shell.setAttribute(PAINTED_ATTRIBUTE, '');
    const page = await startHome();
    page.ionViewDidEnter();
    await settle();
    expect(shell.isConnected).toBe(true);
    answer(JSON.stringify([rate(880, 895, 880)]));
    await fixture.whenStable();
    await settle();
    expect(cardIn(fixture.nativeElement as HTMLElement).buy).toBe('880');
    expect(shell.isConnected).toBe(false);
  });

  it('waits for the ticker too when the shell shows a headline', async () => {
    await paintShell(rates(rate(880, 895, 880)));
    shell.querySelector('.k-ticker')?.setAttribute(HEADLINE_ATTRIBUTE, '');
    // Does not use startHome, which would answer the headlines request together with the others.
    fixture = await createHomePage();
    await fixture.whenStable();
    // expectOne takes this request off the open list, so the match below leaves it unanswered and
    // the ticker stays the one missing condition.
    const headlines = http.expectOne('/api/getheadnews.php');
    http.match(() => true).forEach((request) => request.flush('[]'));
    await fixture.whenStable();
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(shell.isConnected).toBe(true);
    headlines.flush([{ n_id: 1, n_title: 'عنوان' }]);
    await fixture.whenStable();
    await settle();
    const shown = (fixture.nativeElement as HTMLElement).querySelector('.headline');
    expect(shown?.textContent?.trim()).toBe('عنوان');
    expect(shell.isConnected).toBe(false);
  });

  it('goes as soon as the page enters when it shows no averages', async () => {
    // The answer never settles and the painted attribute is not set, so removal here proves that
    // entering alone is enough when the shell shows nothing to match.
    scope.kestrumEarlyRates = {
      url: '/api/getrate.php',
      at: performance.now(),
      answer: new Promise(() => undefined),
    };
    const page = await startHome();
    expect(shell.isConnected).toBe(true);
    page.ionViewDidEnter();
    await settle();
    expect(shell.isConnected).toBe(false);
  });
});
