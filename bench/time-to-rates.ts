// Time to rates: how soon the first screen paints and shows the two averages, for the production
// build against a hand-written page (bench/baseline/) that fetches the same "getrate.php".
//
//   npm run bench:rates                  # expects a build in dist/kestrum/browser
//   BENCH_APP_DIR=dist/perf/browser BENCH_PORT=8301 npm run bench:rates
//
// Both pages are served by the rate service's own code (two instances, in-memory demo data),
// on loopback, in this run. Debian Chromium through Playwright + CDP, Pixel 7 emulation, 4× CPU,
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
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, Agent, type Server } from 'node:http';
import { availableParallelism } from 'node:os';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { formatFixed, toNumber } from '../src/lib/numbers';
import { lighthouse, type LighthouseResult } from './lighthouse';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = resolve(ROOT, process.env['BENCH_APP_DIR'] ?? 'dist/kestrum/browser');
const BASELINE_DIR = resolve(ROOT, 'bench/baseline');
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 7));
// 0: let the system pick free ports.
const FIRST_PORT = Number(process.env['BENCH_PORT'] ?? 0);
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const WITH_LIGHTHOUSE = process.env['BENCH_LIGHTHOUSE'] !== 'off';
const TIMEOUT_MS = Number(process.env['BENCH_TIMEOUT_MS'] ?? 15 * 60_000);
/** After the averages show, how long to keep watching for layout shifts. */
const SETTLE_MS = 1500;

const SLOW_4G = { latencyMs: 150, downBytesPerSec: 1_600_000 / 8, upBytesPerSec: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

type Mode = 'cold' | 'local';
type PageKind = 'baseline' | 'app';

interface Service {
  origin: string;
  child: ChildProcess;
}

interface Sample {
  fcpMs: number;
  ratesMs: number;
  cls: number;
}

const children: ChildProcess[] = [];
const servers: Server[] = [];
let browser: Browser | undefined;

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => undefined);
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

function startService(appDir: string, port: number): Promise<Service> {
  const child = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KESTRUM_DB: ':memory:',
      KESTRUM_APP_DIR: appDir,
      KESTRUM_ADS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`service for ${appDir} did not start`)), 60_000);
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.stdout?.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      const match = /Kestrum is running at http:\/\/localhost:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        done({ origin: `http://127.0.0.1:${match[1]}`, child });
      }
    });
    child.on('exit', (code) => fail(new Error(`service for ${appDir} exited with ${code}`)));
  });
}

/** The two averages exactly as the app writes them. */
async function expectedAverages(origin: string): Promise<[string, string]> {
  const response = await fetch(`${origin}/api/getrate.php`);
  const rates = (await response.json()) as Record<string, unknown>[];
  if (!Array.isArray(rates) || rates.length === 0) throw new Error('getrate.php gave no rates');
  let buy = 0;
  let sell = 0;
  for (const rate of rates) {
    buy += toNumber(rate['r_buy']);
    sell += toNumber(rate['r_sell']);
  }
  return [formatFixed(buy / rates.length, 0), formatFixed(sell / rates.length, 0)];
}

/**
 * A proxy in front of `origin` that passes the page's own files straight through and gives each
 * /api/ answer Slow 4G's round trip and download rate.
 */
function slowApiProxy(origin: string, port: number): Promise<string> {
  const target = new URL(origin);
  const agent = new Agent({ keepAlive: true });
  const bytesPerMs = SLOW_4G.downBytesPerSec / 1000;
  const server = createServer((req, res) => {
    const slow = (req.url ?? '').startsWith('/api/');
    const forward = (): void => {
      const upstream = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
          agent,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          if (!slow) {
            answer.pipe(res);
            return;
          }
          let free = Date.now();
          let pending = 0;
          let ended = false;
          answer.on('data', (chunk: Buffer) => {
            free = Math.max(free, Date.now()) + chunk.length / bytesPerMs;
            pending++;
            setTimeout(() => {
              res.write(chunk);
              if (--pending === 0 && ended) res.end();
            }, free - Date.now());
          });
          answer.on('end', () => {
            ended = true;
            if (pending === 0) res.end();
          });
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (slow) setTimeout(forward, SLOW_4G.latencyMs);
    else forward();
  });
  servers.push(server);
  return new Promise((done) =>
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      done(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`);
    }),
  );
}

// Runs in the page before any of its own scripts: paint and layout-shift entries, and the first
// frame in which both averages stand visible in the average card.
interface Probe {
  fcp: number | null;
  rates: number | null;
  cls: number;
}
declare global {
  interface Window {
    __bench?: Probe;
  }
}
function installProbe(expected: { buy: string; sell: string }): void {
  const probe: Probe = { fcp: null, rates: null, cls: 0 };
  window.__bench = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
      if (!shift.hadRecentInput) probe.cls += shift.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') probe.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });

  const shows = (selector: string, text: string): boolean => {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (element.textContent?.trim() !== text) continue;
      const box = element.getBoundingClientRect();
      const onScreen = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
      if (onScreen && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return true;
    }
    return false;
  };
  let waiting = false;
  const check = (): void => {
    if (probe.rates !== null || waiting) return;
    if (!shows('.average-buy', expected.buy) || !shows('.average-sell', expected.sell)) return;
    waiting = true;
    requestAnimationFrame(() => {
      probe.rates = performance.now();
      observer.disconnect();
      clearInterval(poll);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  // Styles that arrive without a DOM change can also reveal the card.
  const poll = setInterval(check, 50);
}

async function measure(url: string, mode: Mode, expected: [string, string]): Promise<Sample> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    // tsx keeps function names through an `__name` helper that the page does not have.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(installProbe, { buy: expected[0], sell: expected[1] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (mode === 'cold') {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_4G.latencyMs,
        downloadThroughput: SLOW_4G.downBytesPerSec,
        uploadThroughput: SLOW_4G.upBytesPerSec,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    await page.waitForFunction(() => window.__bench?.rates !== null, null, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForTimeout(SETTLE_MS);
    const probe = await page.evaluate(() => window.__bench);
    if (!probe || probe.rates === null) throw new Error('the averages never showed');
    return { fcpMs: probe.fcp ?? NaN, ratesMs: probe.rates, cls: probe.cls };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const ms = (value: number): string => `${Math.round(value)} ms`.padStart(8);
const ratio = (value: number, target: number): string =>
  `${value.toFixed(2)}× (target ≤ ${target}×: ${value <= target ? 'met' : 'MISSED'})`;

async function main(): Promise<void> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error(`no build in ${APP_DIR}: run "npx ng build" first (or set BENCH_APP_DIR)`);
  }
  const port = (offset: number): number => (FIRST_PORT === 0 ? 0 : FIRST_PORT + offset);
  const [appService, baselineService] = await Promise.all([
    startService(APP_DIR, port(0)),
    startService(BASELINE_DIR, port(1)),
  ]);
  const origins: Record<Mode, Record<PageKind, string>> = {
    cold: { app: appService.origin, baseline: baselineService.origin },
    local: {
      app: await slowApiProxy(appService.origin, port(2)),
      baseline: await slowApiProxy(baselineService.origin, port(3)),
    },
  };
  const expected: Record<PageKind, [string, string]> = {
    app: await expectedAverages(appService.origin),
    baseline: await expectedAverages(baselineService.origin),
  };

  browser = await chromium.launch({ executablePath: CHROMIUM });
  console.log(
    `time to rates: ${APP_DIR} · Chromium ${browser.version()} · ${availableParallelism()} cores · ` +
      `${RUNS} runs · Pixel 7, ${CPU_SLOWDOWN}× CPU, Slow 4G ` +
      `(${SLOW_4G.latencyMs} ms RTT, 1.6 Mbps down, 750 kbps up), cache disabled`,
  );

  const samples: Record<Mode, Record<PageKind, Sample[]>> = {
    cold: { app: [], baseline: [] },
    local: { app: [], baseline: [] },
  };
  const kinds: PageKind[] = ['baseline', 'app'];
  for (const mode of ['cold', 'local'] as const) {
    for (const kind of kinds) await measure(`${origins[mode][kind]}/`, mode, expected[kind]);
    for (let run = 0; run < RUNS; run++) {
      // Alternate the pages so that a slow moment of the machine falls on both.
      for (const kind of run % 2 ? [...kinds].reverse() : kinds) {
        samples[mode][kind].push(await measure(`${origins[mode][kind]}/`, mode, expected[kind]));
      }
    }
  }

  let scores: Record<PageKind, LighthouseResult> | undefined;
  if (WITH_LIGHTHOUSE) {
    await browser.close();
    browser = undefined;
    scores = {
      baseline: await lighthouse(`${baselineService.origin}/`),
      app: await lighthouse(`${appService.origin}/`),
    };
  }

  const summary: Record<string, unknown> = { appDir: APP_DIR, cores: availableParallelism() };
  for (const mode of ['cold', 'local'] as const) {
    const title =
      mode === 'cold'
        ? 'cold: every request over Slow 4G'
        : 'local: own files unthrottled, /api/ over Slow 4G';
    console.log(`\n${title}`);
    console.log('            first paint   rates shown   CLS (max)');
    const med: Record<PageKind, { fcp: number; rates: number; cls: number }> = {
      app: { fcp: 0, rates: 0, cls: 0 },
      baseline: { fcp: 0, rates: 0, cls: 0 },
    };
    for (const kind of kinds) {
      const list = samples[mode][kind];
      med[kind] = {
        fcp: median(list.map((s) => s.fcpMs)),
        rates: median(list.map((s) => s.ratesMs)),
        cls: Math.max(...list.map((s) => s.cls)),
      };
      console.log(
        `  ${kind.padEnd(9)} ${ms(med[kind].fcp)}      ${ms(med[kind].rates)}      ` +
          med[kind].cls.toFixed(3),
      );
    }
    const fcpRatio = med.app.fcp / med.baseline.fcp;
    const ratesRatio = med.app.rates / med.baseline.rates;
    console.log(`  rates shown, app / baseline: ${ratio(ratesRatio, mode === 'cold' ? 1.5 : 1.3)}`);
    if (mode === 'cold') console.log(`  first paint, app / baseline: ${ratio(fcpRatio, 1.2)}`);
    console.log(`  app CLS: ${med.app.cls.toFixed(3)} (target ≤ 0.02)`);
    summary[mode] = { medians: med, fcpRatio, ratesRatio, samples: samples[mode] };
  }
  if (scores) {
    console.log('\nLighthouse mobile performance (simulated Slow 4G, 4× CPU)');
    for (const kind of kinds) {
      const s = scores[kind];
      console.log(
        `  ${kind.padEnd(9)} ${String(s.score).padStart(3)}   FCP ${Math.round(s.fcpMs)} ms, ` +
          `LCP ${Math.round(s.lcpMs)} ms, TBT ${Math.round(s.tbtMs)} ms, CLS ${s.cls.toFixed(3)}`,
      );
    }
    console.log(`  app score target ≥ 98: ${scores.app.score >= 98 ? 'met' : 'MISSED'}`);
    summary['lighthouse'] = scores;
  }
  if (process.env['BENCH_JSON']) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env['BENCH_JSON'], JSON.stringify(summary, null, 2));
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
