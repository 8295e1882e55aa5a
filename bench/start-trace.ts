// What the start spends its main thread on: loads one address once as bench:rates does (Pixel 7,
// 4× CPU, Slow 4G or local files) with a Chromium trace, and prints each main-thread task of
// the page over 20 ms (CPU throttled, so these are the phone's times) with what ran in it, when
// the first paint came, and the blocking time those tasks add up to.
//
//   npx tsx bench/start-trace.ts http://127.0.0.1:8301/ [cold|local] [out.json]
import { chromium, devices } from '@playwright/test';
import { writeFileSync } from 'node:fs';

import { CPU_SLOWDOWN, throttle, type Mode } from './first-screen-probe';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string; frame?: string }; name?: string };
}

const url = process.argv[2];
const mode = (process.argv[3] ?? 'cold') as Mode;
if (!url) {
  console.error('usage: tsx bench/start-trace.ts <url> [cold|local] [trace.json]');
  process.exit(2);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, mode);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(6000);
    const buffer = await browser.stopTracing();
    if (process.argv[4]) writeFileSync(process.argv[4], buffer);
    const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    // The page's renderer main thread: where its first ParseHTML ran.
    const parse = events.find((e) => e.name === 'ParseHTML');
    if (!parse) throw new Error('no ParseHTML in the trace');
    const main = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid);
    const nav = events.find((e) => e.name === 'navigationStart' && e.pid === parse.pid) ?? parse;
    const t0 = nav.ts;
    const at = (ts: number): string => `${((ts - t0) / 1000).toFixed(0).padStart(6)} ms`;
    const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 20_000);
    let blocking = 0;
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const inside = main.filter(
        (e) =>
          e.ph === 'X' &&
          e !== task &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= end &&
          (e.dur ?? 0) > 2000,
      );
      const what = inside
        .filter((e) =>
          [
            'EvaluateScript',
            'v8.compileModule',
            'v8.evaluateModule',
            'FunctionCall',
            'ParseHTML',
            'Layout',
            'UpdateLayoutTree',
            'Paint',
            'TimerFire',
            'FireAnimationFrame',
            'EventDispatch',
            'v8.compile',
            'XHRReadyStateChange',
            'RunMicrotasks',
            'V8.GC_SCAVENGER',
            'MajorGC',
            'MinorGC',
          ].includes(e.name),
        )
        .map((e) => {
          const d = e.args?.data;
          const where = d?.url
            ? ` ${d.url.split('/').pop()}`
            : d?.functionName
              ? ` ${d.functionName}`
              : '';
          return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
        });
      const ms = (task.dur ?? 0) / 1000;
      blocking += Math.max(0, ms - 50);
      console.log(
        `${at(task.ts)}  ${ms.toFixed(0).padStart(4)} ms  ${what.slice(0, 8).join(', ')}`,
      );
    }
    for (const name of ['firstContentfulPaint', 'largestContentfulPaint::Candidate']) {
      for (const e of events.filter((x) => x.name === name && x.pid === parse.pid))
        console.log(`${at(e.ts)}  ${name}`);
    }
    console.log(
      `blocking time (each task's time over 50 ms, at ${CPU_SLOWDOWN}× CPU): ${blocking.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
