import { environment } from '../environments/environment';
import { rawAnswerRecords } from '../lib/answer';
import { SHELL_ID, shellHeadline, shellRates } from '../lib/first-screen';
import { AWAY_CLASS } from '../lib/shell-names';
import type { EarlyAnswer, EarlyRequest, EarlyScope } from '../lib/early-rates';
import { paintHeadline, paintRates } from './paint';
import { plainMenu } from './plain-menu';
import { StartFiles, addStartFiles } from './start-files';

/** The JSON block in the page head that lists the app's start files. */
export const START_FILES_ID = 'k-start-files';

/** The addresses that open the home screen, the one the painted shell shows. */
export const HOME_PATH = /^\/(?:home)?$/;

/**
 * How long the app's files wait for the rates answer. Fetched and compiled while the answer is
 * still on its way, they would delay drawing it; a slower answer must not hold the app back.
 */
export const APP_WAIT_MS = 600;

type PageWindow = Pick<
  Window & typeof globalThis,
  | 'document'
  | 'location'
  | 'fetch'
  | 'performance'
  | 'setTimeout'
  | 'requestAnimationFrame'
  | 'localStorage'
> &
  Partial<Pick<Window & typeof globalThis, 'PerformanceObserver'>> &
  EarlyScope;

/**
 * Runs `run` once the page's first contentful frame and the one after it have been drawn: the
 * app's files, fetched and compiled, would otherwise hold up the frame with the numbers.
 */
function whenDrawn(win: PageWindow, run: () => void): void {
  const next = (): void => void win.requestAnimationFrame(() => win.setTimeout(run, 0));
  const Observer = win.PerformanceObserver;
  const drawn = (): boolean =>
    win.performance.getEntriesByName?.('first-contentful-paint').length > 0;
  if (!Observer || drawn()) {
    next();
    return;
  }
  const observer = new Observer(() => {
    if (!drawn()) return;
    observer.disconnect();
    next();
  });
  observer.observe({ type: 'paint', buffered: true });
}

function whenParsed(doc: Document, run: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Sends one of the start's requests; a failure is an answer with status 0. */
function earlyRequest(win: PageWindow, endpoint: string): EarlyRequest {
  const url = environment.serviceBase + endpoint;
  const at = win.performance.now();
  // Checked with the service, never a copy the browser kept (as the app's reads ask).
  const answer: Promise<EarlyAnswer> = win
    .fetch(url, { cache: 'no-cache' })
    .then((response) =>
      response.text().then((body) => ({
        status: response.status,
        body,
        stale: response.headers.get('Kestrum-Stale'),
      })),
    )
    .catch(() => ({ status: 0, body: null }));
  return { url, at, answer };
}

/**
 * Runs first in the page head. On the home screen: send the start's rates and headlines requests
 * before anything else, paint the averages and the first headline into the shell the moment each
 * arrives (as the rate service writes them into the pages it serves), and only once the averages
 * are drawn (or after APP_WAIT_MS) add the app's own files. The app's first rates and headlines
 * requests take the same answers.
 */
export function startPage(win: PageWindow, files: StartFiles): void {
  const doc = win.document;
  let started = false;
  const startApp = (): void => {
    if (started) return;
    started = true;
    addStartFiles(doc, files);
  };
  if (!HOME_PATH.test(win.location.pathname)) {
    // Another screen (a plain-menu entry chosen before the app ran lands here): its files start
    // at once, and until the app draws it the shell's bar and a loading line stand in for it,
    // rather than a blank page for as long as a slow phone takes to start the app.
    doc.documentElement.classList.add(AWAY_CLASS);
    startApp();
    return;
  }
  if (typeof win.fetch !== 'function') {
    startApp();
    return;
  }
  doc.documentElement.classList.add('k-home');
  plainMenu(win);
  const rates = (win.kestrumEarlyRates = earlyRequest(win, 'getrate.php'));
  const headlines = (win.kestrumEarlyHeadlines = earlyRequest(win, 'getheadnews.php'));
  win.setTimeout(startApp, APP_WAIT_MS);
  void rates.answer.then((raw) =>
    whenParsed(doc, () => {
      const records = rawAnswerRecords(raw);
      if (records) paintRates(doc.getElementById(SHELL_ID), shellRates(records));
      whenDrawn(win, startApp);
    }),
  );
  void headlines.answer.then((raw) =>
    whenParsed(doc, () => {
      const records = rawAnswerRecords(raw);
      const headline = records && shellHeadline(records);
      if (headline !== undefined) paintHeadline(doc.getElementById(SHELL_ID), headline);
    }),
  );
}
