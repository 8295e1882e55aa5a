/*
 * Counts hits and takes places through two stores opened separately on one PostgreSQL database, so
 * a count kept in one store's memory would fail the cases. Both stores are opened once for the
 * suite and closed at its end. The cases therefore share stored counts and stay apart by their
 * limit names, such as 'votes' and 'short'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.js';
import { openStore, POSTGRES } from './stores.js';

describe('shared limit counter on PostgreSQL', () => {
  let one: Store;
  let two: Store;
  beforeAll(async () => {
    const db = await POSTGRES.database();
    [one, two] = await Promise.all([openStore(db), openStore(db)]);
  });
  afterAll(() => Promise.all([one.close(), two.close()]));

  it('counts per limit and key across connections, and peeking counts nothing', async () => {
    const a1 = one.sharedCounter!('votes', 60_000);
    const a2 = two.sharedCounter!('votes', 60_000);
    const other = one.sharedCounter!('admin', 60_000);
    expect((await a1.hit('10.0.0.1')).count).toBe(1);
    expect((await a2.hit('10.0.0.1')).count).toBe(2);
    expect((await a2.peek('10.0.0.1')).count).toBe(2);
    expect((await a1.hit('10.0.0.1')).count).toBe(3);
    expect((await a1.hit('10.0.0.2')).count).toBe(1);
    expect((await other.hit('10.0.0.1')).count).toBe(1);
    // The hits alternate between the two connections and may answer in any order, hence the sort.
    // Twenty distinct counts from 1 to 20 show that no two hits read the same value.
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a1 : a2).hit('burst')),
    );
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  it('starts again at one when its window ends, and says when that is', async () => {
    const counter = one.sharedCounter!('short', 300);
    // Bounded by the times around the hit, not after it: on a loaded machine the answer may
    // come back after its window has ended.
    const sent = Date.now();
    const first = await counter.hit('k');
    expect(first.resetAt).toBeGreaterThan(sent);
    expect(first.resetAt).toBeLessThanOrEqual(Date.now() + 300);
    // Waits 20 ms past the reported end; Math.max keeps the delay from going negative when the
    // window is over already.
    await new Promise((r) => setTimeout(r, Math.max(0, first.resetAt - Date.now()) + 20));
    expect((await counter.peek('k')).count).toBe(0);
    expect((await counter.hit('k')).count).toBe(1);
  });

  it('never lets two connections take more than the limit together', async () => {
    const a = one.sharedSlidingLimit!('votes-sliding', 10, 60_000);
    const b = two.sharedSlidingLimit!('votes-sliding', 10, 60_000);
    const takes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('203.0.113.9')),
    );
    expect(takes.filter((t) => t.taken)).toHaveLength(10);
    const refused = takes.find((t) => !t.taken)!;
    // The places were taken moments ago in a window of 60 s, so the next one frees almost 60 s
    // from now. The 5 s of slack allow for a slow run.
    expect(refused.retryAt).toBeGreaterThan(Date.now() + 55_000);
    // Another key has places of its own; a released place can be taken once more.
    expect((await a.take('203.0.113.10')).taken).toBe(true);
    await takes.find((t) => t.taken)!.release();
    expect((await b.take('203.0.113.9')).taken).toBe(true);
    // The release left 9 places taken and b took the tenth, so a is refused again.
    expect((await a.take('203.0.113.9')).taken).toBe(false);
  });
});
