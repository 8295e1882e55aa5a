// What the start spends its main thread on: loads one address once as bench:rates does (Pixel 7,
// 4× CPU, Slow 4G or local files) with a Chromium trace and its CPU profile, and prints each
// main-thread task over 20 ms (CPU throttled, so these are the phone's times) with the functions
// that took most of it, when the first paint came, and the blocking time the tasks add up to.
// With a build made with source maps (`ng build --source-map`), BENCH_MAPS=<its browser folder>
// names the sources behind the functions.
//
//   npx tsx bench/start-trace.ts http://127.0.0.1:8301/ [cold|local] [trace.json]
//   BENCH_RUNS=5 …   # the run with the median blocking time is shown
import { chromium, devices, type Browser } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';

import { throttle, type Mode } from './first-screen-probe';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    beginData?: { url?: string };
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

const url = process.argv[2];
const mode = (process.argv[3] ?? 'cold') as Mode;
const MAPS = process.env['BENCH_MAPS'];
if (!url) {
  console.error('usage: tsx bench/start-trace.ts <url> [cold|local] [trace.json]');
  process.exit(2);
}

const maps = new Map<string, SourceMapConsumer | null>();
function where(frame: CallFrame): string {
  if (!frame.url) return `(${frame.functionName || 'native'})`;
  const file = frame.url.split('/').pop() ?? frame.url;
  const mapPath = MAPS ? `${MAPS}/${file}.map` : '';
  if (!maps.has(file)) {
    maps.set(
      file,
      mapPath && existsSync(mapPath) ? new SourceMapConsumer(readFileSync(mapPath, 'utf8')) : null,
    );
  }
  const map = maps.get(file);
  if (!map) return `${file}:${frame.functionName || '?'}`;
  const at = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  const source = (at.source ?? '?').replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
  return `${source}:${at.name ?? frame.functionName}:${at.line}`;
}

/** Each sample of the main thread's CPU profile: when, and the function it was in. */
function samplesOf(events: TraceEvent[], pid: number): { ts: number; node: ProfileNode }[] {
  const out: { ts: number; node: ProfileNode }[] = [];
  const profiles = events.filter((e) => e.name === 'Profile' && e.pid === pid);
  for (const profile of profiles) {
    const nodes = new Map<number, ProfileNode>();
    let ts = profile.args?.data?.startTime ?? profile.ts;
    for (const chunk of events.filter(
      (e) => e.name === 'ProfileChunk' && e.pid === pid && e.id === profile.id,
    )) {
      const data = chunk.args?.data;
      for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      samples.forEach((id, i) => {
        ts += deltas[i] ?? 0;
        const node = nodes.get(id);
        if (node) out.push({ ts, node });
      });
    }
  }
  return out;
}

const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 1));

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  const runs: { blocking: number; lines: string[] }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) runs.push(await traceOnce(browser));
  } finally {
    await browser.close();
  }
  runs.sort((a, b) => a.blocking - b.blocking);
  const middle = runs[Math.floor(runs.length / 2)];
  console.log(middle.lines.join('\n'));
  console.log(
    `blocking time (each task's time over 50 ms, at 4× CPU): ${middle.blocking.toFixed(0)} ms` +
      (runs.length > 1
        ? ` (the median run shown; all: ${runs.map((r) => r.blocking.toFixed(0)).join(', ')})`
        : ''),
  );
}

async function traceOnce(browser: Browser): Promise<{ blocking: number; lines: string[] }> {
  const lines: string[] = [];
  {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    // A fresh context per run: no cache, no service worker, no stored answers.
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, mode);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.cpu_profiler',
        'v8.execute',
        'loading',
      ],
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(6000);
    const buffer = await browser.stopTracing();
    if (process.argv[4]) writeFileSync(process.argv[4], buffer);
    const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    // The page's renderer main thread: where its first ParseHTML ran.
    const parse = events.find(
      (e) => e.name === 'ParseHTML' && e.args?.beginData?.url?.startsWith(url) === true,
    );
    if (!parse) throw new Error('no ParseHTML in the trace');
    const main = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid);
    const nav = events.find((e) => e.name === 'navigationStart' && e.pid === parse.pid) ?? parse;
    const t0 = nav.ts;
    const samples = samplesOf(events, parse.pid);
    const at = (ts: number): string => `${((ts - t0) / 1000).toFixed(0).padStart(6)} ms`;
    const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 20_000);
    let blocking = 0;
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const self = new Map<string, number>();
      let previous = task.ts;
      for (const s of samples) {
        if (s.ts < task.ts || s.ts > end) continue;
        const key = where(s.node.callFrame);
        self.set(key, (self.get(key) ?? 0) + (s.ts - previous) / 1000);
        previous = s.ts;
      }
      const top = [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([key, ms]) => `${key} ${ms.toFixed(0)}`);
      const ms = (task.dur ?? 0) / 1000;
      blocking += Math.max(0, ms - 50);
      lines.push(`${at(task.ts)}  ${ms.toFixed(0).padStart(4)} ms  ${top.join(' | ')}`);
    }
    for (const name of ['firstContentfulPaint', 'largestContentfulPaint::Candidate']) {
      for (const e of events.filter((x) => x.name === name && x.pid === parse.pid))
        lines.push(`${at(e.ts)}  ${name}`);
    }
    await context.close();
    return { blocking, lines };
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
