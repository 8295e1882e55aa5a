// What the first-screen benchmarks share: Slow 4G's figures, a proxy that gives only /api/ that
// network, the averages the app must show, and a probe of when the page shows them.
import { type CDPSession } from '@playwright/test';
import { createServer, Agent, type Server } from 'node:http';

import { formatFixed, toNumber } from '../src/lib/numbers';
import { forward, listenLocal } from './proxy';

export const SLOW_4G = {
  latencyMs: 150,
  downBytesPerSec: 1_600_000 / 8,
  upBytesPerSec: 750_000 / 8,
};

export type Mode = 'cold' | 'local';

/** The CPU slow-down of a mid-range phone against this machine. */
export const CPU_SLOWDOWN = 4;

/** A page's phone: 4× slower CPU and, in cold mode, Slow 4G for every request it sends. */
export async function throttle(cdp: CDPSession, mode: Mode): Promise<void> {
  await cdp.send('Network.enable');
  if (mode === 'cold') {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_4G.latencyMs,
      downloadThroughput: SLOW_4G.downBytesPerSec,
      uploadThroughput: SLOW_4G.upBytesPerSec,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The rate service's settings for serving `appDir` with its demo data, in memory, no ads. */
export const demoService = (appDir: string, port: number): Record<string, string> => ({
  PORT: String(port),
  KESTRUM_DB: ':memory:',
  KESTRUM_DEMO: 'on',
  KESTRUM_APP_DIR: appDir,
  KESTRUM_ADS: 'off',
});

/** The two averages exactly as the app writes them. */
export async function expectedAverages(origin: string): Promise<[string, string]> {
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
export function slowApiProxy(origin: string, port: number, servers: Server[]): Promise<string> {
  const target = new URL(origin);
  const agent = new Agent({ keepAlive: true });
  const bytesPerMs = SLOW_4G.downBytesPerSec / 1000;
  const server = createServer((req, res) => {
    const slow = (req.url ?? '').startsWith('/api/');
    const send = (): void =>
      forward(target, req, res, {
        agent,
        body: slow
          ? (answer) => {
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
            }
          : undefined,
      });
    if (slow) setTimeout(send, SLOW_4G.latencyMs);
    else send();
  });
  servers.push(server);
  return listenLocal(server, port);
}

// Runs in the page before any of its own scripts: paint and layout-shift entries, and the first
// frame in which both averages stand visible in the average card.
export interface Probe {
  fcp: number | null;
  rates: number | null;
  cls: number;
}
declare global {
  interface Window {
    __bench?: Probe;
  }
}
export function installProbe(expected: { buy: string; sell: string }): void {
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

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
