// Return visit: what the service worker costs the first screen of someone who has opened the app
// before. The same production build, served by the rate service's own code, opened a second time
// in the same browser profile, once with the worker and once with workers blocked (the browser's
// own cache then keeps the hashed files, as the service's year-long caching allows).
//
//   npm run bench:return                  # expects a build in dist/kestrum/browser
//   BENCH_APP_DIR=dist/perf/browser BENCH_RUNS=21 BENCH_PORT=8620 npm run bench:return
// Also: BENCH_MODES (local,cold; default local), BENCH_TIMEOUT_MS (default 15 minutes).
//
// Each run: a fresh context opens the home screen and waits until the worker (if allowed) is
// active with its files stored; the worker is then stopped, as it is after the browser has been
// idle, and a new page opens the home screen again under Pixel 7 emulation and 4× CPU. Modes as in
// time-to-rates.ts: local (own files unthrottled, /api/ over Slow 4G through a proxy) and cold
// (every request over Slow 4G through Network.emulateNetworkConditions; requests the worker sends
// itself are not throttled, so cold favours the worker). Prints medians and quartiles of first
// paint and of the averages shown, and the ratio with / without the worker.
import { chromium, devices, type Browser } from '@playwright/test';
import { type ChildProcess } from 'node:child_process';
import { type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startService } from '../server/test/service.js';
import {
  CPU_SLOWDOWN,
  demoService,
  expectedAverages,
  installProbe,
  median,
  slowApiProxy,
  throttle,
  type Mode,
} from './first-screen-probe';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = resolve(ROOT, process.env['BENCH_APP_DIR'] ?? 'dist/kestrum/browser');
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 15));
const FIRST_PORT = Number(process.env['BENCH_PORT'] ?? 0);
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const MODES = (process.env['BENCH_MODES'] ?? 'local')
  .split(',')
  .filter((mode): mode is Mode => mode === 'cold' || mode === 'local');
const TIMEOUT_MS = Number(process.env['BENCH_TIMEOUT_MS'] ?? 15 * 60_000);

type Variant = 'worker' | 'no worker';
const VARIANTS: Variant[] = ['worker', 'no worker'];

interface Sample {
  fcpMs: number;
  ratesMs: number;
  /** Whether the worker answered the page (it must, with the worker; never without). */
  controlled: boolean;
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
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});

async function measure(
  origin: string,
  mode: Mode,
  variant: Variant,
  expected: [string, string],
): Promise<Sample> {
  browser ??= await chromium.launch({ executablePath: CHROMIUM });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: variant === 'worker' ? 'allow' : 'block',
  });
  try {
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(installProbe, { buy: expected[0], sell: expected[1] });
    const url = `${origin}/`;

    // The first visit, unthrottled: it leaves the worker's files or the browser's cache behind.
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => window.__bench?.rates !== null, null, { timeout: 30_000 });
    if (variant === 'worker') {
      // The app registers it once the first screen is up; it is active once its files are stored.
      const active = () =>
        first.evaluate(
          async () =>
            (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        );
      for (let tries = 0; !(await active()); tries++) {
        if (tries === 300) throw new Error('the worker never became active');
        await first.waitForTimeout(100);
      }
    }
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (variant === 'worker') {
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    }
    await throttle(cdp, mode);
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    // The paint entry may come a little after the frame that showed the averages.
    await page.waitForFunction(
      () => window.__bench?.rates != null && window.__bench.fcp !== null,
      null,
      { timeout: 30_000, polling: 100 },
    );
    const probe = await page.evaluate(() => window.__bench);
    if (!probe || probe.rates === null) throw new Error('the averages never showed');
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (controlled !== (variant === 'worker')) {
      throw new Error(`${variant}: the page was ${controlled ? '' : 'not '}answered by a worker`);
    }
    return { fcpMs: probe.fcp ?? NaN, ratesMs: probe.rates, controlled };
  } finally {
    await context.close();
  }
}

const quartiles = (values: number[]): [number, number] => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return [median(sorted.slice(0, half)), median(sorted.slice(sorted.length - half))];
};

const spread = (values: number[]): string => {
  const [low, high] = quartiles(values);
  return `${Math.round(median(values))} ms (${Math.round(low)}–${Math.round(high)})`.padEnd(22);
};

async function main(): Promise<void> {
  if (!existsSync(resolve(APP_DIR, 'sw.js'))) {
    throw new Error(`no build with a worker in ${APP_DIR}: run "npm run build" first`);
  }
  const service = await startService(demoService(APP_DIR, FIRST_PORT), { quiet: true });
  children.push(service.child);
  // Both on loopback, which counts as a secure origin: the worker may register.
  const origin: Record<Mode, string> = { cold: service.url, local: '' };
  if (MODES.includes('local')) {
    origin.local = await slowApiProxy(service.url, FIRST_PORT === 0 ? 0 : FIRST_PORT + 1, servers);
  }
  const expected = await expectedAverages(service.url);
  console.log(
    `return visit · ${availableParallelism()} cores · ${RUNS} runs each · Pixel 7, ` +
      `${CPU_SLOWDOWN}× CPU · worker stopped before each return`,
  );
  for (const mode of MODES) {
    const samples: Record<Variant, Sample[]> = { worker: [], 'no worker': [] };
    for (const variant of VARIANTS) await measure(origin[mode], mode, variant, expected);
    for (let run = 0; run < RUNS; run++) {
      // Alternate which goes first, so that a busy moment falls on both alike.
      const order = run % 2 ? [...VARIANTS].reverse() : VARIANTS;
      for (const variant of order) {
        samples[variant].push(await measure(origin[mode], mode, variant, expected));
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
    console.log(
      mode === 'cold'
        ? '\ncold: every request over Slow 4G'
        : '\nlocal: own files unthrottled, /api/ over Slow 4G',
    );
    console.log(`${''.padEnd(12)}${'first paint (p25–p75)'.padEnd(22)}rates shown (p25–p75)`);
    for (const variant of VARIANTS) {
      const list = samples[variant];
      console.log(
        `${variant.padEnd(12)}${spread(list.map((s) => s.fcpMs))}${spread(list.map((s) => s.ratesMs))}`,
      );
    }
    const rates = (variant: Variant) => median(samples[variant].map((s) => s.ratesMs));
    const fcp = (variant: Variant) => median(samples[variant].map((s) => s.fcpMs));
    console.log(
      `worker / no worker: rates shown ${(rates('worker') / rates('no worker')).toFixed(2)}× ` +
        `(${Math.round(rates('worker') - rates('no worker'))} ms), first paint ` +
        `${(fcp('worker') / fcp('no worker')).toFixed(2)}× ` +
        `(${Math.round(fcp('worker') - fcp('no worker'))} ms)`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
