// Chart refresh leak check: refreshes the home chart a few hundred times in Chromium and prints
// the JS heap (after a forced garbage collection), the live Chart.js instances and the window
// listeners before and after, for the home screen's way (one chart updated in place) against two
// baselines measured in the same run: destroy-and-recreate, and recreate-without-destroy (a leak).
//
//   npx tsx bench/chart-leak.ts            # CHART_LEAK_REFRESHES=500 to refresh more often
//
// Each variant runs in a fresh browser context. The ratio column is the heap after / before; the
// last line compares the home screen's growth with the leaking baseline's.
import { chromium } from '@playwright/test';

import { formatFixed, toNumber } from '../src/lib/numbers';
import { bundlePage } from './page-bundle';
import type { Variant } from './chart-leak.page';

const REFRESHES = toNumber(process.env['CHART_LEAK_REFRESHES'] ?? '300');
const WARM_UP = 50;
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

interface Sample {
  heap: number;
  charts: number;
  canvasesInPage: number;
  windowListeners: number;
}

interface BenchWindow {
  bench: {
    run(variant: Variant, times: number): Promise<void>;
    census(): { charts: number; canvasesInPage: number };
  };
}

async function measure(script: string, variant: Variant): Promise<[Sample, Sample]> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(
      '<div id="box" style="position:relative;width:360px;height:220px"><canvas></canvas></div>',
    );
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    const sample = async (): Promise<Sample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const census = await page.evaluate(() => (window as unknown as BenchWindow).bench.census());
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId!,
      });
      return { heap: usedSize, ...census, windowListeners: listeners.length };
    };
    const run = (times: number) =>
      page.evaluate(([v, n]) => (window as unknown as BenchWindow).bench.run(v, n), [
        variant,
        times,
      ] as const);
    await run(WARM_UP);
    const before = await sample();
    await run(REFRESHES);
    const after = await sample();
    return [before, after];
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => formatFixed(bytes / 1024, 0) + ' kB';

async function main(): Promise<void> {
  const script = await bundlePage('chart-leak.page.ts');
  const variants: [Variant, string][] = [
    ['reuse', 'home screen: one chart, updated in place'],
    ['recreate', 'baseline: destroy, then a new chart'],
    ['forget', 'baseline: a new chart, old one never destroyed'],
  ];
  console.log(`${REFRESHES} chart refreshes after ${WARM_UP} warm-up refreshes, Chromium\n`);
  const growth = new Map<Variant, number>();
  for (const [variant, label] of variants) {
    const [before, after] = await measure(script, variant);
    growth.set(variant, after.heap - before.heap);
    console.log(label);
    console.log(
      `  heap ${kb(before.heap)} -> ${kb(after.heap)}  (after / before = ${formatFixed(after.heap / before.heap, 2)})`,
    );
    console.log(
      `  Chart.js instances ${before.charts} -> ${after.charts}, ` +
        `canvases on the page ${before.canvasesInPage} -> ${after.canvasesInPage}, ` +
        `window listeners ${before.windowListeners} -> ${after.windowListeners}`,
    );
  }
  const reuse = growth.get('reuse')!;
  const forget = growth.get('forget')!;
  console.log(
    `\nheap growth, home screen / leaking baseline = ${kb(reuse)} / ${kb(forget)} = ` +
      formatFixed(reuse / forget, 3),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
