// Huge answers: how soon after its answer each screen is usable (no loading overlay, its records
// shown, a tap answered) when the rate service sends a normal answer, 5,000 records, or records
// whose text fields hold 100,000 characters (Arabic without spaces, and digits for the numbers).
// The details screen is timed from the tap on an article of the home strip.
//
//   npm run bench:huge              # expects a build in dist/kestrum/browser
//   BENCH_APP_DIR=dist/other/browser BENCH_RUNS=5 BENCH_SCREENS=home,newspage npm run bench:huge
// Also: BENCH_GIVE_UP_MS (default 60 s per figure), BENCH_DEBUG=1 to print why a figure gave up.
//
// The production build is served by the rate service's own code (in-memory demo data) on
// loopback, behind a small server of this script that sends the answers measured, so every
// variant of a screen is measured the same way in the same run. Debian Chromium, Pixel 7
// emulation at 390×844, 4× CPU slow-down; the median of BENCH_RUNS (default 3) fresh pages per figure, after
// one discarded warm-up page. Prints time to usable per screen and variant with the ratio to the
// normal answer; fails when a huge figure reaches the limit below.
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startService as startRateService } from '../server/test/service.js';
import { forward, listenLocal } from './proxy';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = resolve(ROOT, process.env['BENCH_APP_DIR'] ?? 'dist/kestrum/browser');
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 3));
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const CPU_SLOWDOWN = 4;
/** What the issue allows a huge answer. */
const LIMIT_MS = 2000;
/** A measurement past this is reported as such instead of waited out. */
const GIVE_UP_MS = Number(process.env['BENCH_GIVE_UP_MS'] ?? 60_000);

const MANY = 5000;
const LONG = 100_000;
/** The long answer is the normal one with every text field grown to LONG characters. */
const LONG_RECORDS = 8;

type Variant = 'normal' | 'many' | 'long';
type Field = 'text' | 'number' | 'url';
type Shape = Record<string, Field>;

const arabic = (length: number) => 'الليرةاللبنانيةتتراجع'.repeat(length / 20 + 1).slice(0, length);
const digits = (length: number) => '8950012345'.repeat(length / 10 + 1).slice(0, length);

/** One record of `shape`, number `i`, with fields as the variant wants them. */
function record(shape: Shape, i: number, long: boolean): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  for (const [name, kind] of Object.entries(shape)) {
    if (kind === 'url') fields[name] = '';
    else if (long) fields[name] = kind === 'number' ? digits(LONG) : arabic(LONG);
    else fields[name] = kind === 'number' ? 89_000 + i : `${arabic(24)} ${i}`;
  }
  return fields;
}

function answer(shape: Shape, variant: Variant): Record<string, string | number>[] {
  const count = variant === 'many' ? MANY : variant === 'long' ? LONG_RECORDS : 8;
  return Array.from({ length: count }, (_, i) => record(shape, i, variant === 'long'));
}

const RATE: Shape = {
  l_name: 'text',
  l_icon: 'url',
  r_buy: 'number',
  r_sell: 'number',
  r_date: 'text',
  r_old_buy: 'number',
  r_old_sell: 'number',
};
const NEWS: Shape = { n_title: 'text', n_date: 'text', n_image: 'url', n_text: 'text' };
const CHART: Shape = { r_date: 'text', r_sell: 'number' };
const HISTORY: Shape = { r_buy: 'number', r_sell: 'number', r_date: 'text' };
const FUEL: Shape = {
  f_name: 'text',
  f_name_ar: 'text',
  f_price: 'number',
  f_date: 'text',
  f_indicator: 'text',
};
const CRYPTO: Shape = { c_name: 'text', c_image: 'url', c_price: 'number' };

interface Screen {
  name: string;
  path: string;
  /** Endpoints fed by this script, with the variant's answer unless `huge` names others. */
  answers: Record<string, Shape>;
  /** The endpoints that get the variant's answer; the others get the normal one. */
  huge?: string[];
  /** Printed, but not held to the limit. */
  extra?: boolean;
  /** Shown once the records are on screen. */
  ready: string[];
  /** The title tapped to see that the screen at `path` answers taps. */
  title: string;
  /** For a screen opened by a tap: what is tapped, on the screen at `path`. */
  openedBy?: string;
  /** The title tapped on the screen it opens. */
  openedTitle?: string;
}

/** Home draws its header bar as plain markup, without Ionic's title. */
const HOME_TITLE = 'app-home .home-bar .home-title';
const TITLE = 'ion-header ion-title';

const HOME: Screen = {
  name: 'home',
  path: '/home',
  answers: {
    'getrate.php': RATE,
    'getheadnews.php': NEWS,
    'getnews.php': NEWS,
    'getchartdata.php': CHART,
  },
  ready: ['app-home .source-card', 'app-home .headline', 'app-home .tile'],
  title: HOME_TITLE,
};

const SCREENS: Screen[] = [
  // The home screen's parts one at a time, each huge answer among normal ones, then all at once.
  ...(
    [
      ['home sources', 'getrate.php'],
      ['home ticker', 'getheadnews.php'],
      ['home strip', 'getnews.php'],
      ['home chart', 'getchartdata.php'],
    ] as const
  ).map(([name, endpoint]) => ({ ...HOME, name, huge: [endpoint] })),
  // Not a case of its own: four huge answers at once, shown for what they cost together.
  { ...HOME, name: 'home, all 4', huge: Object.keys(HOME.answers), extra: true },
  {
    name: 'newspage',
    path: '/newspage',
    answers: { 'getnews.php': NEWS },
    ready: ['.news-row'],
    title: TITLE,
  },
  {
    name: 'latestnews',
    path: '/latestnews',
    answers: { 'getlatestnews.php': NEWS },
    ready: ['app-latestnews .slide'],
    title: TITLE,
  },
  {
    name: 'fuelpage',
    path: '/fuelpage',
    answers: { 'getfuel.php': FUEL },
    ready: ['.fuel-card'],
    title: TITLE,
  },
  {
    name: 'cryptopage',
    path: '/cryptopage',
    answers: { 'getcrypto.php': CRYPTO },
    ready: ['.crypto-card'],
    title: TITLE,
  },
  {
    name: 'historypage',
    path: '/historypage',
    answers: { 'gethistory.php': HISTORY },
    ready: ['.history-row'],
    title: TITLE,
  },
  {
    // An article opened from the home strip: the tap's record is the one the screen shows.
    name: 'detailspage',
    path: '/home',
    answers: { 'getnews.php': NEWS },
    openedBy: 'app-home .tile',
    ready: ['app-detailspage .article-title'],
    title: HOME_TITLE,
    openedTitle: `app-detailspage ${TITLE}`,
  },
];

/** The answers the front server gives the page now measured, held until released. */
let feed: { released: Promise<void>; bodies: Map<string, Buffer> } = {
  released: Promise.resolve(),
  bodies: new Map(),
};

/**
 * The page talks to this server: it sends the fed answers itself, as a rate service would (no
 * browser-side routing, whose own cost for megabytes of body would be counted), and passes
 * everything else on to the rate service.
 */
function startFront(service: string): Promise<string> {
  const target = new URL(service);
  const server = createServer((req, res) => {
    const endpoint = /^\/api\/([^/?]+)/.exec(req.url ?? '')?.[1];
    const body = endpoint ? feed.bodies.get(endpoint) : undefined;
    if (body) {
      void feed.released.then(() => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.end(body);
      });
      return;
    }
    forward(target, req, res);
  });
  servers.push(server);
  return listenLocal(server);
}

const servers: Server[] = [];
const children: ChildProcess[] = [];
let browser: Browser | undefined;
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});

async function startService(): Promise<string> {
  const service = await startRateService(
    {
      PORT: process.env['BENCH_PORT'] ?? '0',
      KESTRUM_DB: ':memory:',
      KESTRUM_DEMO: 'on',
      KESTRUM_APP_DIR: APP_DIR,
      KESTRUM_ADS: 'off',
    },
    { quiet: true },
  );
  children.push(service.child);
  return service.url;
}

interface Taps {
  benchTaps: number[];
}

/** Taps on the last `title` and resolves with the page's clock when the page handled it. */
async function tapTitle(page: Page, title: string): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as Taps).benchTaps.length);
  const box = await page.locator(title).last().boundingBox({ timeout: GIVE_UP_MS });
  if (!box) throw new Error('no title to tap');
  await page.mouse.click(box.x + 4, box.y + box.height / 2);
  await page.waitForFunction(
    (count) => (window as unknown as Taps).benchTaps.length > count,
    before,
    {
      timeout: GIVE_UP_MS,
    },
  );
  return page.evaluate(() => (window as unknown as Taps).benchTaps.at(-1)!);
}

/** Waits until no loading overlay is left and every selector shows something. */
async function shown(page: Page, selectors: string[]): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('ion-loading') === null &&
      wanted.every((selector) => document.querySelector(selector) !== null),
    selectors,
    { timeout: GIVE_UP_MS, polling: 'raf' },
  );
}

/**
 * Milliseconds from the answers' release (or, for a screen opened by a tap, from that tap) until
 * the screen is usable, or GIVE_UP_MS when it never was. The answers are held until the screen
 * is up and idle, so the figure is what the answer costs, not the start of the app.
 */
async function timeToUsable(
  page: Page,
  origin: string,
  screen: Screen,
  variant: Variant,
): Promise<number> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  feed = {
    released,
    bodies: new Map(
      Object.entries(screen.answers).map(([endpoint, shape]) => [
        endpoint,
        Buffer.from(
          JSON.stringify(
            answer(shape, (screen.huge ?? [endpoint]).includes(endpoint) ? variant : 'normal'),
          ),
        ),
      ]),
    ),
  };
  // Every tap the page handles, stamped in its own clock.
  await page.addInitScript(() => {
    const taps: number[] = [];
    (window as unknown as Taps).benchTaps = taps;
    document.addEventListener('click', () => taps.push(performance.now()), true);
  });
  try {
    await page.goto(origin + screen.path, { waitUntil: 'commit' });
    if (screen.openedBy) {
      release();
      await shown(page, [screen.openedBy]);
      await tapTitle(page, screen.title);
      const start = await page.evaluate(() => performance.now());
      await page.locator(screen.openedBy).first().click({ timeout: GIVE_UP_MS });
      await shown(page, screen.ready);
      return (await tapTitle(page, screen.openedTitle ?? TITLE)) - start;
    }
    // Up and answering taps before any answer arrives.
    await tapTitle(page, screen.title);
    const start = await page.evaluate(() => performance.now());
    release();
    await shown(page, screen.ready);
    return (await tapTitle(page, screen.title)) - start;
  } catch (error) {
    if (process.env['BENCH_DEBUG']) console.error(screen.name, variant, error);
    return GIVE_UP_MS;
  }
}

function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}

async function measure(origin: string, screen: Screen, variant: Variant): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser!.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    samples.push(await timeToUsable(page, origin, screen, variant));
    // A page still frozen may take its context down with it.
    await context.close().catch(() => undefined);
    if (!browser!.isConnected()) browser = await launch();
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const seconds = (ms: number) =>
  ms >= GIVE_UP_MS ? `>${GIVE_UP_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error(`no build in ${APP_DIR}: run npm run build first`);
  }
  const wanted = process.env['BENCH_SCREENS']?.split(',');
  const screens = SCREENS.filter(
    (screen) => !wanted || wanted.some((name) => screen.name.startsWith(name)),
  );
  const origin = await startFront(await startService());
  browser = await launch();
  // Warm-up: the first page of a browser pays for its start.
  await measure(origin, screens[0], 'normal');

  console.log(
    `time to usable, median of ${RUNS}, Chromium at ${CPU_SLOWDOWN}× CPU slow-down, 390×844` +
      ` (many = ${MANY} records, long = ${LONG_RECORDS} records with ${LONG}-character fields),` +
      ' from the answer to a handled tap',
  );
  console.log('screen          normal     many       ×       long       ×');
  let over = 0;
  for (const screen of screens) {
    const normal = await measure(origin, screen, 'normal');
    const huge: [number, string][] = [];
    for (const variant of ['many', 'long'] as const) {
      // The details screen shows one article: a long one is its only huge case.
      if (screen.openedBy && variant === 'many') {
        huge.push([Number.NaN, '—']);
        continue;
      }
      const ms = await measure(origin, screen, variant);
      if (ms >= LIMIT_MS && !screen.extra) over++;
      huge.push([ms, seconds(ms)]);
    }
    const ratio = (ms: number) => (Number.isNaN(ms) ? '—' : `${(ms / normal).toFixed(2)}`);
    console.log(
      `${screen.name.padEnd(15)} ${seconds(normal).padEnd(10)} ${huge[0][1].padEnd(10)} ` +
        `${ratio(huge[0][0]).padEnd(7)} ${huge[1][1].padEnd(10)} ${ratio(huge[1][0])}`,
    );
  }
  console.log(
    over === 0
      ? `every huge answer is usable within ${LIMIT_MS / 1000} s`
      : `${over} huge figure(s) at or over ${LIMIT_MS / 1000} s`,
  );
  console.log('("home, all 4": four huge answers at once, shown but not held to the limit)');
  process.exitCode = over === 0 ? 0 : 1;
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await browser?.close();
    for (const server of servers) server.close();
    for (const child of children) child.kill('SIGTERM');
  });
