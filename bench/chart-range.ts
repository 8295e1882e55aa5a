// Chart range switch: how long the home chart takes from the "All" answer (five years of daily
// points, thinned to at most 600 drawn) to the next frame, at 4x CPU slow-down, against two
// baselines measured in the same run: switching to the month (30 points), and all five years
// drawn without the thinning.
//
//   npx tsx bench/chart-range.ts            # CHART_RANGE_RUNS=40 for more samples
import { chromium } from '@playwright/test';

import { formatFixed, toNumber } from '../src/lib/numbers';
import { bundlePage } from './page-bundle';
import type { Switch } from './chart-range.page';

const RUNS = toNumber(process.env['CHART_RANGE_RUNS'] ?? '20');
const CPU_SLOWDOWN = 4;
const TARGET_MS = 200;
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

interface BenchWindow {
  bench: { time(to: Switch): Promise<number>; days: number };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const p90 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
};
const ms = (value: number) => `${formatFixed(value, 1)} ms`;

async function main(): Promise<void> {
  const script = await bundlePage('chart-range.page.ts');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // A phone's screen and pixel density, so the canvas is as large as on a phone.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2.625,
    });
    await page.setContent(
      '<div style="position:relative;width:360px;height:220px"><canvas></canvas></div>' +
        '<div style="position:relative;width:360px;height:220px"><canvas></canvas></div>',
    );
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const time = (to: Switch) =>
      page.evaluate((s) => (window as unknown as BenchWindow).bench.time(s), to);
    const days = await page.evaluate(() => (window as unknown as BenchWindow).bench.days);
    // Warm-up: the first draws compile and create the charts.
    for (const to of ['month', 'all', 'all-unthinned'] as const) await time(to);
    const samples: Record<Switch, number[]> = { all: [], month: [], 'all-unthinned': [] };
    // Interleaved, so a busy moment on the machine weighs on all three alike.
    for (let i = 0; i < RUNS; i++) {
      for (const to of ['all', 'month', 'all-unthinned'] as const) samples[to].push(await time(to));
    }
    const all = median(samples.all);
    const month = median(samples.month);
    const unthinned = median(samples['all-unthinned']);
    console.log(
      `chart range switch from 1W, ${CPU_SLOWDOWN}x CPU slow-down, median (p90) of ${RUNS}, to the next frame`,
    );
    console.log(`  to "All", ${days} days, thinned:  ${ms(all)} (${ms(p90(samples.all))})`);
    console.log(`  baseline: to "1M", 30 days:     ${ms(month)} (${ms(p90(samples.month))})`);
    console.log(
      `  baseline: "All" unthinned:      ${ms(unthinned)} (${ms(p90(samples['all-unthinned']))})`,
    );
    console.log(
      `"All" / "1M" = ${formatFixed(all / month, 2)}; "All" / unthinned = ${formatFixed(all / unthinned, 2)}; ` +
        `target < ${TARGET_MS} ms: ${all < TARGET_MS ? 'met' : 'missed'} (${ms(all)})`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
