// Time to rates: how soon the first screen paints and shows the two averages, for the production
// build against a hand-written page (bench/baseline/) that fetches the same "getrate.php".
//
//   npm run bench:rates                  # expects a build in dist/kestrum/browser
//   BENCH_APP_DIR=dist/perf/browser BENCH_PORT=8301 npm run bench:rates
//   BENCH_APP_DIR=dist/before/browser,dist/after/browser npm run bench:rates   # side by side
// Also: BENCH_RUNS (default 7, at least 5), BENCH_MODES (cold,local), BENCH_LIGHTHOUSE=off,
// BENCH_LIGHTHOUSE_RUNS (default 3; the median run is reported),
// BENCH_JSON=<file> for the figures as JSON, BENCH_TIMEOUT_MS (default 30 minutes).
//
// Each build is served two ways, side by side with the hand-written page: by the rate service's
// own code (which writes the averages and the first headline into the home page) and as plain
// static files (bench/static-files.ts: a CDN, or the native app's local files), /api/ then going
// to the same service; one service per build, in-memory demo data, on loopback, in this run. Debian Chromium through Playwright + CDP, Pixel 7 emulation, 4× CPU,
// cache disabled, a fresh browser context per run; medians over BENCH_RUNS (≥ 5) after one
// discarded warm-up per page. Two modes:
//   cold  - every request over Slow 4G (150 ms RTT, 1.6 Mbps down, 750 kbps up) through
//           Network.emulateNetworkConditions;
//   local - the page's own files unthrottled (as when served from inside the phone container)
//           and only /api/ over Slow 4G. CDP throttles a whole page, not one path, so the page is
//           loaded through a small proxy here that holds each /api/ answer for one RTT and then
//           paces its bytes (as they come, compressed) at the download rate.
// Prints the medians, the ratios app / baseline, CLS and the Lighthouse mobile performance score.
import { chromium, devices, type Browser } from '@playwright/test';
import { type ChildProcess } from 'node:child_process';
import { type Server } from 'node:http';
import { availableParallelism } from 'node:os';
import { existsSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  CPU_SLOWDOWN,
  SLOW_4G,
  demoService,
  expectedAverages,
  throttle,
  type Mode,
  installProbe,
  median,
  slowApiProxy,
} from './first-screen-probe';
import { lighthouse, type LighthouseResult } from './lighthouse';
import { staticFiles } from './static-files';
import { startService as startRateService } from '../server/test/service.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
// Several builds, separated by commas, are measured side by side in the same run.
const APP_DIRS = (process.env['BENCH_APP_DIR'] ?? 'dist/kestrum/browser')
  .split(',')
  .map((dir) => resolve(ROOT, dir.trim()));
const BASELINE_DIR = resolve(ROOT, 'bench/baseline');
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 7));
// 0: let the system pick free ports.
const FIRST_PORT = Number(process.env['BENCH_PORT'] ?? 0);
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const WITH_LIGHTHOUSE = process.env['BENCH_LIGHTHOUSE'] !== 'off';
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3));
/** "cold,local" by default; one of them alone for a quicker look. */
const MODES = (process.env['BENCH_MODES'] ?? 'cold,local')
  .split(',')
  .filter((mode): mode is Mode => mode === 'cold' || mode === 'local');
const TIMEOUT_MS = Number(process.env['BENCH_TIMEOUT_MS'] ?? 30 * 60_000);
/** After the averages show, how long to keep watching for layout shifts. */
const SETTLE_MS = 1500;

interface Service {
  origin: string;
  child: ChildProcess;
}

interface Sample {
  fcpMs: number;
  ratesMs: number;
  /** When the last script of the page had arrived: what the rest of the wait is spent on. */
  scriptsMs: number;
  cls: number;
}

const children: ChildProcess[] = [];
const servers: Server[] = [];
let browser: Browser | undefined;

let stopping = false;

/** A service this run relies on went away: stop rather than hang. */
function abort(error: Error): void {
  if (stopping) return;
  console.error(error.message);
  void cleanUp().finally(() => process.exit(1));
}

async function cleanUp(): Promise<void> {
  stopping = true;
  await closeBrowser();
  for (const server of servers) server.close();
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

const watchdog = setTimeout(() => {
  console.error(`benchmark took longer than ${TIMEOUT_MS} ms: stopping`);
  void cleanUp().finally(() => process.exit(2));
}, TIMEOUT_MS);
watchdog.unref();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void cleanUp().finally(() => process.exit(130)));
}
// Never leave a service running behind a crash.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});

async function startService(appDir: string, port: number): Promise<Service> {
  const service = await startRateService(demoService(appDir, port), { quiet: true });
  children.push(service.child);
  void service.exited.then((code) => {
    if (!stopping) abort(new Error(`service for ${appDir} stopped (${code})`));
  });
  return { origin: service.url, child: service.child };
}

/** Lighthouse fails now and then on a busy machine (no trace recorded): try twice more. */
async function lighthouseRetried(url: string): Promise<LighthouseResult | undefined> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      return await lighthouse(url);
    } catch (error) {
      console.error(`lighthouse ${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return undefined;
}

async function launch(): Promise<Browser> {
  if (!browser?.isConnected()) browser = await chromium.launch({ executablePath: CHROMIUM });
  return browser;
}

async function closeBrowser(): Promise<void> {
  const closing = browser?.close().catch(() => undefined);
  browser = undefined;
  // A browser that was killed may never answer a close.
  await Promise.race([closing, new Promise((done) => setTimeout(done, 5000).unref())]);
}

/** One measurement; a run that hangs (a browser killed under it) is tried again, twice at most. */
async function sample(url: string, mode: Mode, expected: [string, string]): Promise<Sample> {
  for (let attempt = 1; ; attempt++) {
    let timer: NodeJS.Timeout | undefined;
    try {
      const hung = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('no result within 60 s')), 60_000);
      });
      const result = await Promise.race([measure(url, mode, expected), hung]);
      process.stderr.write('.');
      return result;
    } catch (error) {
      if (attempt === 3) throw error;
      console.error(
        `\n${url} (${mode}): ${error instanceof Error ? error.message : String(error)}; again`,
      );
      await closeBrowser();
    } finally {
      clearTimeout(timer);
    }
  }
}

async function measure(url: string, mode: Mode, expected: [string, string]): Promise<Sample> {
  const context = await (await launch()).newContext({ ...devices['Pixel 7'] });
  try {
    // tsx keeps function names through an `__name` helper that the page does not have.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(installProbe, { buy: expected[0], sell: expected[1] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, mode);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    await page.waitForFunction(() => window.__bench?.rates !== null, null, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForTimeout(SETTLE_MS);
    const probe = await page.evaluate(() => window.__bench);
    if (!probe || probe.rates === null) throw new Error('the averages never showed');
    // The scripts that the page itself names (the start bundle), not those loaded later.
    const scriptsMs = await page.evaluate(() => {
      const named = new Set(
        Array.from(
          document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
            'script[src], link[rel="modulepreload"]',
          ),
        ).map((e) => ('src' in e ? e.src : e.href)),
      );
      const ends = performance
        .getEntriesByType('resource')
        .filter((e) => named.has(e.name))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      return Math.max(0, ...ends);
    });
    return { fcpMs: probe.fcp ?? NaN, ratesMs: probe.rates, cls: probe.cls, scriptsMs };
  } finally {
    await context.close();
  }
}

const ms = (value: number): string => `${Math.round(value)} ms`.padStart(8);
const ratio = (value: number, target: number): string =>
  `${value.toFixed(2)}× (target ≤ ${target}×: ${value <= target ? 'met' : 'MISSED'})`;

/** How a page reaches the phone: the rate service (which writes the rates into the home page) or plain static files (a CDN, or the native app's own files), /api/ then going to the service. */
type Way = 'service' | 'static';

interface Target {
  /** "baseline", or the build's folder and the way it is served. */
  name: string;
  way: Way | 'baseline';
  origin: Record<Mode, string>;
  expected: [string, string];
  samples: Record<Mode, Sample[]>;
  lighthouse?: LighthouseResult;
}

/** What each way of serving must reach against the hand-written page. */
const GOALS: Record<Way, { cold: number; local: number; score: number; lcpMs: number }> = {
  service: { cold: 0.9, local: 1.1, score: 95, lcpMs: 2500 },
  static: { cold: 1.0, local: 1.1, score: 90, lcpMs: 2500 },
};
const TBT_GOAL_MS = 200;

async function target(
  name: string,
  dir: string,
  ways: (Way | 'baseline')[],
  port: (offset: number) => number,
): Promise<Target[]> {
  const service = await startService(dir, port(0));
  const expected = await expectedAverages(service.origin);
  return Promise.all(
    ways.map(async (way, i) => {
      const front =
        way === 'static'
          ? await staticFiles(dir, service.origin, port(1 + 2 * i), servers)
          : service.origin;
      const origin: Record<Mode, string> = { cold: front, local: '' };
      if (MODES.includes('local'))
        origin.local = await slowApiProxy(front, port(2 + 2 * i), servers);
      const label = way === 'baseline' ? name : `${name} (${way})`;
      return { name: label, way, origin, expected, samples: { cold: [], local: [] } };
    }),
  );
}

async function main(): Promise<void> {
  for (const dir of APP_DIRS) {
    if (!existsSync(resolve(dir, 'index.html'))) {
      throw new Error(`no build in ${dir}: run "npx ng build" first (or set BENCH_APP_DIR)`);
    }
  }
  // Ports from BENCH_PORT on: eight per build (service, static front, a local-mode proxy each).
  const port =
    (base: number) =>
    (offset: number): number =>
      FIRST_PORT === 0 ? 0 : FIRST_PORT + base + offset;
  const groups = await Promise.all([
    target('baseline', BASELINE_DIR, ['baseline'], port(0)),
    ...APP_DIRS.map((dir, i) =>
      target(relative(ROOT, dir) || dir, dir, ['service', 'static'], port(8 * (i + 1))),
    ),
  ]);
  const targets = groups.flat();
  const [baseline, ...apps] = targets as [Target, ...Target[]];

  console.log(
    `time to rates · Chromium ${(await launch()).version()} · ${availableParallelism()} cores · ` +
      `${RUNS} runs · Pixel 7, ${CPU_SLOWDOWN}× CPU, Slow 4G ` +
      `(${SLOW_4G.latencyMs} ms RTT, 1.6 Mbps down, 750 kbps up), cache disabled`,
  );

  for (const mode of MODES) {
    for (const t of targets) await sample(`${t.origin[mode]}/`, mode, t.expected);
    for (let run = 0; run < RUNS; run++) {
      // Rotate the order so that a slow moment of the machine falls on every page alike.
      for (let k = 0; k < targets.length; k++) {
        const t = targets[(run + k) % targets.length];
        t.samples[mode].push(await sample(`${t.origin[mode]}/`, mode, t.expected));
      }
    }
  }

  process.stderr.write('\n');
  await closeBrowser();
  const summary: Record<string, unknown> = { cores: availableParallelism(), runs: RUNS };
  const width = Math.max(...targets.map((t) => t.name.length)) + 2;
  for (const mode of MODES) {
    console.log(
      mode === 'cold'
        ? '\ncold: every request over Slow 4G'
        : '\nlocal: own files unthrottled, /api/ over Slow 4G',
    );
    console.log(`${''.padEnd(width)}first paint   rates shown   CLS (max)   scripts in`);
    const medians = new Map<Target, { fcp: number; rates: number; scripts: number; cls: number }>();
    for (const t of targets) {
      const list = t.samples[mode];
      const m = {
        fcp: median(list.map((s) => s.fcpMs)),
        rates: median(list.map((s) => s.ratesMs)),
        scripts: median(list.map((s) => s.scriptsMs)),
        cls: Math.max(...list.map((s) => s.cls)),
      };
      medians.set(t, m);
      console.log(
        `${t.name.padEnd(width)}${ms(m.fcp)}      ${ms(m.rates)}      ${m.cls.toFixed(3)}   ` +
          (m.scripts > 0 ? ms(m.scripts) : '       -'),
      );
    }
    const base = medians.get(baseline)!;
    for (const app of apps) {
      const m = medians.get(app)!;
      const fcpRatio = m.fcp / base.fcp;
      const ratesRatio = m.rates / base.rates;
      const goal = GOALS[app.way as Way];
      console.log(`${app.name} / baseline`);
      console.log(`  rates shown: ${ratio(ratesRatio, goal[mode])}`);
      console.log(`  first paint: ${fcpRatio.toFixed(2)}×`);
      console.log(`  CLS: ${m.cls.toFixed(3)} (target 0: ${m.cls === 0 ? 'met' : 'MISSED'})`);
      summary[`${app.name} ${mode}`] = { fcpRatio, ratesRatio, ...m };
    }
    summary[`baseline ${mode}`] = base;
  }
  if (WITH_LIGHTHOUSE) {
    // One Lighthouse run moves by several points on a shared machine: the median run counts. The
    // timings above are printed first, so a Lighthouse that cannot finish costs only its line.
    // Pages take turns, as above, so that a busy moment falls on all of them alike.
    const results = new Map<Target, LighthouseResult[]>(targets.map((t) => [t, []]));
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const t of targets) {
        const result = await lighthouseRetried(`${t.origin.cold}/`);
        if (result) results.get(t)?.push(result);
      }
    }
    for (const [t, list] of results) {
      list.sort((a, b) => a.score - b.score);
      t.lighthouse = list[Math.floor(list.length / 2)];
    }
    console.log(
      `\nLighthouse mobile performance (its simulated Slow 4G, 4× CPU; median of ${LIGHTHOUSE_RUNS})`,
    );
    for (const t of targets) {
      const s = t.lighthouse;
      if (!s) {
        console.log(`${t.name.padEnd(width)}  -   Lighthouse did not finish`);
        continue;
      }
      console.log(
        `${t.name.padEnd(width)}${String(s.score).padStart(3)}   FCP ${Math.round(s.fcpMs)} ms, ` +
          `LCP ${Math.round(s.lcpMs)} ms, TBT ${Math.round(s.tbtMs)} ms, CLS ${s.cls.toFixed(3)}`,
      );
      summary[`${t.name} lighthouse`] = s;
    }
    const check = (met: boolean): string => (met ? 'met' : 'MISSED');
    for (const app of apps) {
      const s = app.lighthouse;
      if (!s) continue;
      const goal = GOALS[app.way as Way];
      console.log(
        `${app.name}: score ≥ ${goal.score}: ${check(s.score >= goal.score)}; ` +
          `TBT ≤ ${TBT_GOAL_MS} ms: ${check(s.tbtMs <= TBT_GOAL_MS)}; ` +
          `LCP ≤ ${goal.lcpMs} ms: ${check(s.lcpMs <= goal.lcpMs)}; CLS 0: ${check(s.cls === 0)}`,
      );
    }
  }
  if (process.env['BENCH_JSON'])
    writeFileSync(process.env['BENCH_JSON'], JSON.stringify(summary, null, 2));
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
