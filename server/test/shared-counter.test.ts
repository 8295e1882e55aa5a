/*
 * Opens two stores on one PostgreSQL database and has both take places under the same limit name
 * and key at once. The grants must add up to one limit, and a place given back must be free to
 * either store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.js';
import { openStore, POSTGRES } from './stores.js';

describe('shared sliding limit on PostgreSQL', () => {
  let one: Store;
  let two: Store;
  beforeAll(async () => {
    const db = await POSTGRES.database();
    [one, two] = await Promise.all([openStore(db), openStore(db)]);
  });
  afterAll(() => Promise.all([one.close(), two.close()]));

  it('never lets two connections take more than the limit together', async () => {
    const a = one.sharedSlidingLimit!('votes-sliding', 10, 60_000);
    const b = two.sharedSlidingLimit!('votes-sliding', 10, 60_000);
    // Each store gets 20 of the 40 takes, so counts kept apart would grant 20 places, not 10.
    const takes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('203.0.113.9')),
    );
    expect(takes.filter((t) => t.taken)).toHaveLength(10);
    const refused = takes.find((t) => !t.taken)!;
    // A place lasts 60 s; 5 s are allowed for the takes themselves.
    expect(refused.retryAt).toBeGreaterThan(Date.now() + 55_000);
    // Another key has places of its own; a released place can be taken once more.
    expect((await a.take('203.0.113.10')).taken).toBe(true);
    await takes.find((t) => t.taken)!.release();
    expect((await b.take('203.0.113.9')).taken).toBe(true);
    expect((await a.take('203.0.113.9')).taken).toBe(false);
  });
});
