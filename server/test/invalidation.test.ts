// Writes drop only the cached answers of what they changed, here and on other instances: a vote
// leaves the rates cached, a rate post leaves the poll. Counted as store reads, with a cache
// lifetime far above the test's length, so only a drop can cause a read.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalAnswerCache } from '../src/api/cache.js';
import { changePayload, openPostgresStore, readChangePayload } from '../src/store/postgres.js';
import type { Store, Topic } from '../src/store/store.js';
import { makeApp, type TestApp } from './helper.js';
import { openStore, POSTGRES } from './stores.js';

const HOUR = 3_600_000;

/** An in-memory store counting the reads behind each cached answer. */
async function countingStore(): Promise<{ store: Store; reads: Record<string, number> }> {
  const store = await openStore(':memory:');
  const reads: Record<string, number> = {};
  const counted = [
    'currentRates',
    'ratesBefore',
    'dailyRates',
    'dailyRatesFrom',
    'tally',
    'articles',
    'fuel',
    'showAds',
  ] as const;
  for (const name of counted) {
    const original = store[name].bind(store) as (...args: unknown[]) => Promise<unknown>;
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      reads[name] = (reads[name] ?? 0) + 1;
      return original(...args);
    };
  }
  return { store, reads };
}

const RATES_TOPIC = { currentRates: 1, ratesBefore: 1, dailyRates: 1, dailyRatesFrom: 1 };

const ANSWERS = [
  '/api/getrate.php',
  '/api/getchartdata.php',
  '/api/gethistory.php',
  '/api/getsentiment.php',
  '/api/getnews.php',
  '/api/getfuel.php',
  '/api/showads.php',
];

describe('cached answers per topic', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  // [write, the reads it causes when every answer is asked again]
  it.each([
    ['a vote', '/api/setsentiment.php?up=1&down=0&deviceid=TopicTest1', { tally: 1 }],
    [
      'a rate post',
      '/api/addrate.php?id=4&buy=95000&sell=95500',
      // getrate reads the rates and the day's start; getchartdata and gethistory the daily points.
      // The post itself reads the current rates once, to compare the new one with them.
      { ...RATES_TOPIC, currentRates: 2 },
    ],
    ['a rebuild of the daily points', '/api/getrates.php', RATES_TOPIC],
  ])('%s drops only its own answers', async (_what, write, expected) => {
    const { store, reads } = await countingStore();
    t = await makeApp({ store, cacheMs: HOUR });
    for (const url of ANSWERS) expect((await t.get(url)).statusCode).toBe(200);
    const before = { ...reads };
    expect((await t.admin(write)).statusCode).toBe(200);
    for (const url of ANSWERS) expect((await t.get(url)).statusCode).toBe(200);
    const caused: Record<string, number> = {};
    for (const [name, n] of Object.entries(reads)) {
      if (n !== before[name]) caused[name] = n - (before[name] ?? 0);
    }
    expect(caused).toEqual(expected);
  });

  it('a refused repeat vote drops nothing', async () => {
    const { store, reads } = await countingStore();
    t = await makeApp({ store, cacheMs: HOUR });
    const vote = '/api/setsentiment.php?up=1&down=0&deviceid=TopicTest2';
    expect((await t.get(vote)).body).toContain('success');
    expect((await t.get('/api/getsentiment.php')).statusCode).toBe(200);
    const tallies = reads['tally'];
    expect((await t.get(vote)).body).toContain('already_voted');
    expect((await t.get('/api/getsentiment.php')).statusCode).toBe(200);
    expect(reads['tally']).toBe(tallies);
  });
});

describe('LocalAnswerCache', () => {
  const made: string[] = [];
  const maker = (name: string) => () => {
    made.push(name);
    return Promise.resolve(Buffer.from(name));
  };

  it('clear(topic) forgets that topic only; clear() forgets all', async () => {
    const cache = new LocalAnswerCache(HOUR);
    const ask = async () => {
      made.length = 0;
      await cache.get('a', maker('a'), '', 'rates');
      await cache.get('b', maker('b'), '', 'rates');
      await cache.get('c', maker('c'), '', 'poll');
      return [...made];
    };
    expect(await ask()).toEqual(['a', 'b', 'c']);
    expect(await ask()).toEqual([]);
    cache.clear('poll');
    expect(await ask()).toEqual(['c']);
    cache.clear('rates');
    expect(await ask()).toEqual(['a', 'b']);
    cache.clear('news');
    expect(await ask()).toEqual([]);
    cache.clear();
    expect(await ask()).toEqual(['a', 'b', 'c']);
  });
});

describe('change notifications on PostgreSQL', () => {
  const opened: Store[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  it.each([
    ['i1 poll', { from: 'i1', topics: ['poll'] }],
    ['i1 rates,poll', { from: 'i1', topics: ['rates', 'poll'] }],
    // An older release names only itself: anything may have changed.
    ['i1', { from: 'i1', topics: undefined }],
    ['i1 nonsense', { from: 'i1', topics: undefined }],
  ])('reads the payload %j', (payload, expected) => {
    expect(readChangePayload(payload)).toEqual(expected);
  });

  it('writes a payload it reads back', () => {
    const topics: Topic[] = ['rates', 'prices'];
    expect(readChangePayload(changePayload('abc', topics))).toEqual({ from: 'abc', topics });
  });

  /** Waits until `topics` holds at least `count` notices. */
  const heard = (topics: (Topic | undefined)[], count: number) =>
    vi.waitFor(() => expect(topics.length).toBeGreaterThanOrEqual(count), { timeout: 5000 });

  it("tells another instance each write's topic once committed, and never the writer", async () => {
    const db = await POSTGRES.database();
    const writer = await openPostgresStore(db);
    const reader = await openPostgresStore(db);
    opened.push(writer, reader);
    const toWriter: (Topic | undefined)[] = [];
    const toReader: (Topic | undefined)[] = [];
    await writer.onOtherWrites((topic) => toWriter.push(topic));
    await reader.onOtherWrites((topic) => toReader.push(topic));
    // Listening starts by assuming anything changed (what happened before it is unknown).
    expect([toWriter, toReader]).toEqual([[undefined], [undefined]]);
    toWriter.length = 0;
    toReader.length = 0;

    await writer.seed({
      sources: [{ id: 1, name: 'One', icon: 'icons/one.svg' }],
      posts: [],
      articles: [],
      fuel: [],
      crypto: [],
      votes: [],
      showAds: false,
    });
    await heard(toReader, 5);
    expect([...toReader].sort()).toEqual(['ads', 'news', 'poll', 'prices', 'rates']);

    toReader.length = 0;
    expect(await writer.vote({ deviceId: 'Notify1', day: '2026-12-23', up: true, at: 1 })).toBe(
      true,
    );
    await heard(toReader, 1);
    // The vote is visible by the time its notice arrives.
    expect(await reader.tally('2026-12-23')).toEqual({ up: 1, down: 0 });
    expect(toReader).toEqual(['poll']);

    toReader.length = 0;
    await writer.addRate({ sourceId: 1, buy: 10, sell: 11, at: 2 });
    await heard(toReader, 1);
    expect(toReader).toEqual(['rates']);

    // A notice from the reader reaches the writer: by then every notice of the writer's own
    // writes would have arrived too, so none came.
    await reader.setShowAds(true);
    await heard(toWriter, 1);
    expect(toWriter).toEqual(['ads']);
  });
});
