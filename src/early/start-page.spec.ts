/*
 * Checks the order in which startPage sends requests, paints the shell and adds the app's files,
 * against a window that does nothing until told to. Each test builds that window with fakePage,
 * starts the page, then releases answers, frames or timers by hand and compares the recorded
 * events. On the home screen the usual sequence is answer, drawFrame, runTimers(0), because
 * handling the rates answer requests a frame, and that frame sets the zero-delay timer that adds
 * the files. There slice(2) drops the two early requests from the events.
 */
import { PAINTED_ATTRIBUTE, shellMarkup } from '../lib/first-screen';
import { EarlyScope, takeEarlyTaps } from '../lib/early-rates';
import { APP_WAIT_MS, startPage } from './start-page';
import { StartFiles } from './start-files';

const FILES: StartFiles = {
  scripts: ['main-A.js'],
  preloads: ['chunk-B.js', 'chunk-C.js'],
  styles: ['styles-D.css'],
};

type FakeAnswer = { status: number; body: string; stale?: string } | 'offline';

/** The two early requests, as the page sends them. */
const EARLY = ['fetch /api/getrate.php no-cache', 'fetch /api/getheadnews.php no-cache'];

/**
 * A page whose network, timers and frames run only when the test says so. `answer` is the rates
 * answer, `headlines` the headlines answer; `markup` the page's shell as served.
 */
function fakePage(
  pathname: string,
  answer: FakeAnswer,
  headlines: FakeAnswer = { status: 200, body: '[]' },
  markup = shellMarkup(),
) {
  const doc = document.implementation.createHTMLDocument('page');
  // createHTMLDocument puts a title element into the head; left there, it would add an entry to
  // the events.
  doc.head.replaceChildren();
  // With any state but 'loading', whenParsed paints at once instead of waiting for a
  // DOMContentLoaded event that no test sends. The own property hides the document's read-only
  // getter.
  Object.defineProperty(doc, 'readyState', { value: 'interactive' });
  doc.body.innerHTML = markup;
  // What the page head holds, in order, with the rates request among it when it was sent.
  const added = () =>
    [...doc.head.children].map((node) => {
      const element = node as HTMLLinkElement & HTMLScriptElement;
      // A link is named by its rel; a script element has no rel, so its type is used, giving
      // "script module".
      return `${element.tagName.toLowerCase()} ${element.rel || element.type}`;
    });
  const fetched: string[] = [];
  const responders = new Map<string, () => void>();
  const timers: { at: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  const win = {
    document: doc,
    location: { pathname } as Location,
    performance: { now: () => 42 } as Performance,
    fetch: (url: string, init?: RequestInit) => {
      // The head is copied in at the moment of sending, so an app file added before a request
      // would appear right after it and break the comparison with EARLY.
      fetched.push(`fetch ${url} ${init?.cache ?? 'default'}`, ...added());
      const given = url.endsWith('getheadnews.php') ? headlines : answer;
      return new Promise((done, fail) => {
        // Only stored here: the promise stays pending until answer() calls it. A rejection stands
        // for a lost connection, which earlyRequest turns into status 0 with a null body.
        responders.set(url, () =>
          given === 'offline'
            ? fail(new TypeError('offline'))
            : done({
                status: given.status,
                headers: new Headers(given.stale ? { 'Kestrum-Stale': given.stale } : {}),
                text: () => Promise.resolve(given.body),
              }),
        );
      });
    },
    // `at` is the requested delay, not a point on a clock, so runTimers(0) runs the timer set
    // after a frame but leaves the APP_WAIT_MS one queued.
    setTimeout: (run: () => void, at = 0) => timers.push({ at, run }),
    requestAnimationFrame: (run: () => void) => frames.push(run),
    localStorage: new Map<string, string>() as unknown as Storage,
  } as unknown as Parameters<typeof startPage>[0] & EarlyScope;
  // Uses the real setTimeout: its task runs after the pending promise callbacks, so the chain from
  // fetch through text() to painting has finished when answer() returns.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    win,
    doc,
    get events() {
      return [...fetched, ...added()];
    },
    /** Answers the requests sent to addresses ending in `endpoint` (all without it). */
    async answer(endpoint = ''): Promise<void> {
      for (const [url, respond] of responders) if (url.endsWith(endpoint)) respond();
      await settle();
    },
    drawFrame(): void {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next drawFrame.
      frames.splice(0).forEach((run) => run());
    },
    runTimers(upTo: number): void {
      const due = timers.filter((t) => t.at <= upTo);
      // Due timers leave the list before any runs, so each fires once and a timer set meanwhile
      // waits for the next call.
      due.forEach((t) => timers.splice(timers.indexOf(t), 1));
      due.forEach((t) => t.run());
    },
    // Gives '' for an element that is there but empty, and undefined when nothing matches.
    text: (selector: string) => doc.querySelector(selector)?.textContent,
  };
}

/**
 * One entry per name in FILES, in the order addStartFiles appends them: styles, preloads, scripts.
 */
const APP_FILES = ['link stylesheet', 'link modulepreload', 'link modulepreload', 'script module'];

describe('startPage', () => {
  it('on the home screen sends the rates and headlines requests first and adds the app only after the paint', async () => {
    const page = fakePage('/', {
      status: 200,
      body: '[{"r_buy":"880","r_sell":9,"r_old_sell":1}]',
    });
    startPage(page.win, FILES);
    // Equality with EARLY also proves the head was empty at both sends and still is.
    expect(page.events).toEqual(EARLY);
    expect(page.doc.documentElement.classList.contains('k-home')).toBe(true);
    expect(page.win.kestrumEarlyRates?.url).toBe('/api/getrate.php');
    expect(page.win.kestrumEarlyRates?.at).toBe(42);

    // Held from before the paint, so the later identity check would catch a repaint that replaced
    // the button with an equal one.
    const button = page.doc.querySelector('.k-menu-button');
    await page.answer();
    expect(page.text('.average-buy')).toBe('880');
    expect(page.text('.average-sell')).toBe('9');
    expect(page.doc.querySelector('.k-trend img')?.getAttribute('src')).toBe('assets/imgs/up.svg');
    expect(page.doc.getElementById('k-shell')?.hasAttribute(PAINTED_ATTRIBUTE)).toBe(true);
    // Taps queued on the menu control before the paint stay on the one the user sees.
    expect(page.doc.querySelector('.k-menu-button')).toBe(button);
    // Not yet: the frame with the numbers comes first.
    expect(page.events).toEqual(EARLY);
    // This window has no PerformanceObserver, so whenDrawn requests its frame directly.
    page.drawFrame();
    page.runTimers(0);
    expect(page.events.slice(2)).toEqual(APP_FILES);
    expect(await page.win.kestrumEarlyRates?.answer).toEqual({
      status: 200,
      body: '[{"r_buy":"880","r_sell":9,"r_old_sell":1}]',
      stale: null,
    });
  });

  it("keeps the service's stale marker for the app", async () => {
    const stale = '2026-12-24T12:05:00.000Z';
    const page = fakePage('/', { status: 200, body: '[]', stale });
    startPage(page.win, FILES);
    await page.answer();
    expect((await page.win.kestrumEarlyRates?.answer)?.stale).toBe(stale);
  });

  it('opens the plain menu at a tap on the menu control, and tells the app once', () => {
    const page = fakePage('/', { status: 200, body: '[]' });
    startPage(page.win, FILES);
    const button = page.doc.querySelector<HTMLElement>('.k-menu-button')!;
    // Dispatched on the icon inside the button, where a finger often lands, so the click must
    // bubble up to count.
    button.querySelector('svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(page.doc.getElementById('k-menu-panel')?.hidden).toBe(false);
    expect(takeEarlyTaps(page.win)).toEqual(['menu']);
    // Taken: later taps belong to the app's own button, the queue is gone.
    button.click();
    expect(takeEarlyTaps(page.win)).toEqual([]);
  });

  it('waits for the first contentful frame when the answer comes before it', async () => {
    const page = fakePage('/', { status: 200, body: '[]' });
    let painted = false;
    let observer: (() => void) | undefined;
    // Replaces the plain performance object and adds an observer, which sends whenDrawn down its
    // waiting path. `painted` decides whether the paint entry exists.
    Object.assign(page.win, {
      performance: {
        now: () => 0,
        getEntriesByName: (name: string) =>
          painted && name === 'first-contentful-paint' ? [{}] : [],
      },
      PerformanceObserver: class {
        constructor(callback: () => void) {
          observer = callback;
        }
        observe(): void {
          return undefined;
        }
        disconnect(): void {
          observer = undefined;
        }
      },
    });
    startPage(page.win, FILES);
    await page.answer();
    // Nothing is queued yet: whenDrawn requests its frame only after the observer reports the
    // paint, so this frame and timer run change nothing.
    page.drawFrame();
    page.runTimers(0);
    expect(page.events).toEqual(EARLY);
    painted = true;
    observer?.();
    // The fake clears the callback in disconnect(), so undefined here means the observer was
    // released after its one use.
    expect(observer).toBeUndefined();
    page.drawFrame();
    page.runTimers(0);
    expect(page.events.slice(2)).toEqual(APP_FILES);
  });

  it('adds the app after a while when the answer is slow, and only once', async () => {
    const page = fakePage('/home', { status: 200, body: '[]' });
    startPage(page.win, FILES);
    // 599 is below the 600 ms delay, so the timer stays queued; the next call reaches it exactly.
    page.runTimers(APP_WAIT_MS - 1);
    expect(page.events).toEqual(EARLY);
    page.runTimers(APP_WAIT_MS);
    expect(page.events.slice(2)).toEqual(APP_FILES);
    // The late answer leads to a second startApp call through whenDrawn. Its `started` flag must
    // stop that one, or the list would hold eight files instead of four.
    await page.answer();
    page.drawFrame();
    page.runTimers(0);
    expect(page.events.slice(2)).toEqual(APP_FILES);
  });

  // The 503 carries a well-formed record, so only its status can rule it out; the next two have a
  // good status and fail on the body.
  it.each([
    ['a 503', { status: 503, body: '[{"r_buy":1,"r_sell":1}]' }],
    ['an HTML page', { status: 200, body: '<!doctype html><p>proxy</p>' }],
    ['an object', { status: 200, body: '{"r_buy":1}' }],
    ['no connection', 'offline' as const],
  ])('paints nothing for %s, keeps it for the app and still starts it', async (_name, answer) => {
    const page = fakePage('/', answer);
    startPage(page.win, FILES);
    await page.answer();
    expect(page.text('.average-buy')).toBe('');
    expect(page.doc.querySelector('.k-trend img')).toBeNull();
    expect(page.doc.getElementById('k-shell')?.hasAttribute(PAINTED_ATTRIBUTE)).toBe(false);
    // earlyRequest keeps the answer unjudged; the refusal happens only where it would be painted.
    const kept = await page.win.kestrumEarlyRates?.answer;
    expect(kept).toEqual(
      answer === 'offline' ? { status: 0, body: null } : { ...answer, stale: null },
    );
    // A refused answer still reaches whenDrawn, so the app starts without running the 600 ms
    // timer.
    page.drawFrame();
    page.runTimers(0);
    expect(page.events.slice(2)).toEqual(APP_FILES);
  });

  it.each([['/fuelpage'], ['/home/x'], ['/detailspage']])(
    'on %s adds the app at once, sends nothing and shows the loading line until it runs',
    (path) => {
      const page = fakePage(path, { status: 200, body: '[]' });
      startPage(page.win, FILES);
      // Compared whole, without slice(2), since no request precedes the files, and with no frame
      // or timer run first.
      expect(page.events).toEqual(APP_FILES);
      expect(page.win.kestrumEarlyRates).toBeUndefined();
      expect(page.win.kestrumEarlyHeadlines).toBeUndefined();
      expect([...page.doc.documentElement.classList]).toEqual(['k-away']);
      expect(page.text('.k-opening')).toBe('Loading - جار التحميل');
    },
  );

  describe('the first headline', () => {
    const RATES = { status: 200, body: '[]' };
    const news = (...titles: unknown[]) => ({
      status: 200,
      body: JSON.stringify(titles.map((n_title) => ({ n_title }))),
    });
    // The whole element is compared as markup, so its attributes count as well as its text.
    const ticker = (page: ReturnType<typeof fakePage>) =>
      page.doc.querySelector('.k-ticker')?.outerHTML;

    it('paints it into the ticker as the service writes it, and keeps the answer for the app', async () => {
      const page = fakePage('/', RATES, news('<b>أول</b> & "ثاني"', 'ثالث'));
      startPage(page.win, FILES);
      await page.answer('getheadnews.php');
      // The expected ticker is parsed from shellMarkup too, so both sides are serialized by the
      // DOM and differences in escaping cannot matter.
      expect(ticker(page)).toBe(
        new DOMParser()
          .parseFromString(shellMarkup({ headline: '<b>أول</b> & "ثاني"' }), 'text/html')
          .querySelector('.k-ticker')?.outerHTML,
      );
      // The title's tags must end up as visible text, not as an element.
      expect(page.doc.querySelector('.k-ticker b')).toBeNull();
      expect((await page.win.kestrumEarlyHeadlines?.answer)?.status).toBe(200);
      // The averages wait for their own answer.
      expect(page.doc.getElementById('k-shell')?.hasAttribute(PAINTED_ATTRIBUTE)).toBe(false);
    });

    it('leaves a headline the service wrote as it is', async () => {
      const served = shellMarkup({ headline: 'من الخدمة' });
      const page = fakePage('/', RATES, news('أحدث'), served);
      startPage(page.win, FILES);
      await page.answer();
      expect(page.doc.querySelector('.k-headline')?.textContent).toBe('من الخدمة');
    });

    // The 500 has a usable title in its body, so the status alone must keep it out.
    it.each([
      ['no headlines', news()],
      ['a first record without a title', { status: 200, body: '[{"n_id":1}]' }],
      ['a 500', { status: 500, body: '[{"n_title":"x"}]' }],
      ['no connection', 'offline' as const],
    ])('paints nothing for %s and still starts the app', async (_name, headlines) => {
      const page = fakePage('/', RATES, headlines);
      startPage(page.win, FILES);
      await page.answer();
      expect(page.doc.querySelector('.k-ticker')?.hasAttribute('data-headline')).toBe(false);
      expect(page.doc.querySelector('.k-headline')).toBeNull();
      // The start hangs on the rates answer, which answer() released as well; the headline has no
      // part in it.
      page.drawFrame();
      page.runTimers(0);
      expect(page.events.slice(2)).toEqual(APP_FILES);
    });
  });
});
