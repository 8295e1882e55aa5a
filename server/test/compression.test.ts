// Compressed answers: made once per set of bytes, large ones off the event loop, so that a long
// answer asked again and again never holds up the short ones.
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedAnswer, COMPRESSED_AT_ONCE, LocalAnswerCache } from '../src/api/cache.js';
import { makeApp, NOON, type TestApp } from './helper.js';
import { dailyHistory } from './history.js';

// Every brotli and gzip call counted, each still doing its work.
vi.mock('node:zlib', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:zlib')>();
  return {
    ...real,
    brotliCompressSync: vi.fn(real.brotliCompressSync),
    brotliCompress: vi.fn(real.brotliCompress),
    gzipSync: vi.fn(real.gzipSync),
    gzip: vi.fn(real.gzip),
  };
});

const BIG = 100_000;
/** Calls of each compressor on bodies larger than `min` bytes. */
function calls(min = COMPRESSED_AT_ONCE): Record<string, number> {
  const count = (fn: unknown) =>
    vi.mocked(fn as (body: Buffer) => unknown).mock.calls.filter(([body]) => body.length > min)
      .length;
  return {
    brotliSync: count(zlib.brotliCompressSync),
    brotli: count(zlib.brotliCompress),
    gzipSync: count(zlib.gzipSync),
    gzip: count(zlib.gzip),
  };
}

const json = (n: number): Buffer =>
  Buffer.from(JSON.stringify(Array.from({ length: n }, (_, i) => ({ day: i, sell: 89_000 + i }))));

describe('CachedAnswer', () => {
  beforeEach(() => vi.clearAllMocks());

  it('compresses a small body at once and a large one off the event loop, each once', async () => {
    const small = new CachedAnswer(json(10));
    const large = new CachedAnswer(json(5000));
    expect(small.body.length).toBeLessThanOrEqual(COMPRESSED_AT_ONCE);
    expect(large.body.length).toBeGreaterThan(COMPRESSED_AT_ONCE);
    expect(small.encoded('br')).not.toBeInstanceOf(Promise);
    const pending = large.encoded('br');
    expect(pending).toBeInstanceOf(Promise);
    // Asked again meanwhile: the same compression, not a second one.
    expect(large.encoded('br')).toBe(pending);
    const form = await pending;
    expect(large.encoded('br')).toBe(form);
    expect(zlib.brotliDecompressSync(form.body).equals(large.body)).toBe(true);
    expect(zlib.gunzipSync((await large.encoded('gzip')).body).equals(large.body)).toBe(true);
    expect(calls(0)).toEqual({ brotliSync: 1, brotli: 1, gzipSync: 0, gzip: 1 });
  });

  it('takes the forms of the answer before when its bytes are the same, and only then', async () => {
    const first = new CachedAnswer(json(5000));
    const form = await first.encoded('br');
    const again = new CachedAnswer(Buffer.from(first.body), first);
    expect(again.digest).toBe(first.digest);
    expect(again.encoded('br')).toBe(form);
    const changed = new CachedAnswer(json(5001), again);
    expect(changed.digest).not.toBe(first.digest);
    const other = await changed.encoded('br');
    expect(zlib.brotliDecompressSync(other.body).equals(changed.body)).toBe(true);
    expect(calls().brotli).toBe(2);
  });

  it('sends the plain bytes where compressing does not make them smaller', async () => {
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));
    const answer = new CachedAnswer(zlib.brotliCompressSync(noise));
    expect(await answer.encoded('br')).toEqual({ encoding: 'identity', body: answer.body });
  });
});

describe('LocalAnswerCache', () => {
  beforeEach(() => vi.clearAllMocks());

  it('keeps the compressed form across expiries while the bytes stay, anew once they change', async () => {
    const cache = new LocalAnswerCache(0);
    let body = json(5000);
    const read = async () => {
      const answer = await cache.get('chart', () => Promise.resolve(Buffer.from(body)), '', 'r');
      return answer.encoded('br');
    };
    const first = await read();
    for (let i = 0; i < 5; i++) expect(await read()).toBe(first);
    body = json(5001);
    expect(await read()).not.toBe(first);
    expect(calls()).toEqual({ brotliSync: 0, brotli: 2, gzipSync: 0, gzip: 0 });
  });
});

describe('the whole chart over ten years, asked with br every 100 ms', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Answers expire after 100 ms: every ask of the chart finds its answer expired.
    t = await makeApp({ demo: false, cacheMs: 100, now: () => NOON });
    await t.app.store.seed(dailyHistory(NOON, 10));
  });
  afterAll(() => t.app.close());

  /** Asks `url` every `everyMs` for `ms`, each on time whatever the event loop did meanwhile. */
  async function askEvery(url: string, everyMs: number, ms: number): Promise<Buffer[]> {
    const first = performance.now();
    const asks: Promise<Buffer>[] = [];
    for (let due = first; due < first + ms; due += everyMs) {
      await new Promise((done) => setTimeout(done, Math.max(0, due - performance.now())));
      asks.push(
        t.get(url, { 'accept-encoding': 'br' }).then((res) => {
          expect(res.statusCode).toBe(200);
          return res.rawPayload;
        }),
      );
    }
    return Promise.all(asks);
  }

  // getrate's latency meanwhile is the compression benchmark's to measure: on a machine running
  // the whole suite it swings too far for a bound here.
  it('compresses the chart once, off the event loop, across its expiries', async () => {
    const plain = await t.get('/api/getchartdata.php?range=all');
    expect(plain.rawPayload.length).toBeGreaterThan(BIG);
    vi.clearAllMocks();
    const charts = await askEvery('/api/getchartdata.php?range=all', 100, 2000);
    expect(charts.length).toBeGreaterThanOrEqual(15);
    for (const body of charts) {
      expect(zlib.brotliDecompressSync(body).equals(plain.rawPayload)).toBe(true);
    }
    // The chart's bytes did not change: one compression, in the thread pool, for all 20 asks.
    expect(calls(BIG)).toEqual({ brotliSync: 0, brotli: 1, gzipSync: 0, gzip: 0 });
  });
});
