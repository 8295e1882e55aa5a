// Lighthouse mobile performance of one address (its default simulated Slow 4G + 4× CPU).
// Used by time-to-rates.ts; on its own: `npx tsx bench/lighthouse.ts http://127.0.0.1:8301/`.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LighthouseResult {
  /** 0 to 100. */
  score: number;
  /**
   * The three millisecond figures and `cls` are NaN when the report has no numeric value for their
   * audit, so check before averaging or comparing.
   */
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number } | undefined>;
}

/**
 * Resolved from this module's location, so it works from any working directory.
 */
const BIN = resolve(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/.bin/lighthouse');

/**
 * Rejects on a failed start, a timeout, a non-zero exit or unreadable output; whichever settles
 * the promise first wins.
 */
export function lighthouse(url: string, timeoutMs = 180_000): Promise<LighthouseResult> {
  return new Promise((done, fail) => {
    const child = spawn(
      BIN,
      [
        url,
        '--chrome-flags=--headless=new --no-sandbox',
        '--only-categories=performance',
        '--output=json',
        '--quiet',
      ],
      {
        env: { ...process.env, CHROME_PATH: process.env['CHROME_PATH'] ?? '/usr/bin/chromium' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Chunks stay as buffers until the end, since a multi-byte character may be split between two
    // of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    // The kill also leads to `close` with a null code, but its `fail` comes after this one and
    // changes nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`lighthouse took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('error', fail);
    // `close`, unlike `exit`, waits for the output streams to end, so the JSON is complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) {
        fail(new Error(`lighthouse exited with ${code}: ${Buffer.concat(err).toString()}`));
        return;
      }
      try {
        const report = JSON.parse(Buffer.concat(out).toString()) as Report;
        const audit = (id: string): number => report.audits[id]?.numericValue ?? NaN;
        // A fraction from 0 to 1, or null without a score; 0.57 * 100 gives 56.99999999999999,
        // hence the rounding to 57.
        const score = report.categories.performance.score;
        done({
          score: score === null ? NaN : Math.round(score * 100),
          fcpMs: audit('first-contentful-paint'),
          lcpMs: audit('largest-contentful-paint'),
          tbtMs: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
        });
      } catch (error) {
        // A throw inside this event callback would not reject the promise by itself.
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

// True only when run as the script itself, so importing `lighthouse` starts no measurement.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const url = process.argv[2];
  if (!url) {
    console.error('usage: tsx bench/lighthouse.ts <url>');
    process.exit(2);
  }
  lighthouse(url).then(
    (result) => console.log(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
