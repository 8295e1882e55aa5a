/*
 * Exercises voting through the HTTP routes of a fresh app per test, then the percentage arithmetic
 * on its own. The small helpers send a vote, unpack its answer code and read the current totals.
 * Tests that depend on the date set the app's clock before the request, which decides the day a
 * vote counts for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shares } from '../src/domain/poll.js';
import type { LightMyRequestResponse } from 'fastify';
import { json, makeApp, type TestApp } from './helper.js';

/**
 * Returns the response promise without awaiting it, so a caller can read the status, pass it to
 * `code`, or start many votes at once.
 */
const vote = (t: TestApp, device: string, up = true) =>
  t.get(`/api/setsentiment.php?up=${up ? 1 : 0}&down=${up ? 0 : 1}&deviceid=${device}`);
const code = async (res: Promise<LightMyRequestResponse>) =>
  json<{ code: string }[]>(await res)[0]?.code;
const totals = async (t: TestApp) =>
  json<{ up_percent: number; down_percent: number; s_total: number }[]>(
    await t.get('/api/getsentiment.php'),
  )[0];

describe('one vote per device per Beirut day', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it('records the first vote of a device and refuses its second that day', async () => {
    t = await makeApp();
    // A new app may already hold votes for the day, so the test compares with this count instead
    // of expecting 1.
    const before = await totals(t);
    expect(await code(vote(t, 'Device01'))).toBe('success');
    // The second vote goes the other way: a device cannot change its choice that day either.
    expect(await code(vote(t, 'Device01', false))).toBe('already_voted');
    const after = await totals(t);
    expect(after?.s_total).toBe((before?.s_total ?? 0) + 1);
  });

  it('records two devices separately', async () => {
    t = await makeApp();
    expect(await code(vote(t, 'Device01'))).toBe('success');
    expect(await code(vote(t, 'Device02'))).toBe('success');
  });

  it('counts the day in Beirut: 23:30 and 00:30 are two days though UTC sees one', async () => {
    t = await makeApp();
    // Beirut is two hours ahead of UTC in December: 21:30Z is 23:30 on the 23rd, 21:59Z is 23:59
    // the same day, and 22:30Z is 00:30 on the 24th.
    t.clock.now = new Date('2026-12-23T21:30:00Z');
    expect(await code(vote(t, 'Device01'))).toBe('success');
    t.clock.now = new Date('2026-12-23T21:59:00Z');
    expect(await code(vote(t, 'Device01'))).toBe('already_voted');
    t.clock.now = new Date('2026-12-23T22:30:00Z');
    expect(await code(vote(t, 'Device01'))).toBe('success');
    // The new day's poll holds only that vote.
    expect(await totals(t)).toEqual({ up_percent: 100, down_percent: 0, s_total: 1 });
  });

  it('records exactly one of 50 concurrent duplicates', async () => {
    // The limit is far above the 50 requests, so that it does not answer in place of the duplicate
    // check.
    t = await makeApp({ deviceVoteLimit: 1000 });
    const codes = await Promise.all(Array.from({ length: 50 }, () => code(vote(t, 'Device01'))));
    expect(codes.filter((c) => c === 'success')).toHaveLength(1);
    // 1 and 49 make up all 50, which leaves no room for an error or a second success.
    expect(codes.filter((c) => c === 'already_voted')).toHaveLength(49);
  });

  it('answers 50 / 50 with no votes on a day without any', async () => {
    t = await makeApp();
    // With a total of zero there is no ratio to compute, so the even split is a case of its own.
    t.clock.now = new Date('2027-01-05T10:00:00Z');
    expect(await totals(t)).toEqual({ up_percent: 50, down_percent: 50, s_total: 0 });
  });

  it('limits votes per address per minute', async () => {
    t = await makeApp({ voteLimit: 3 });
    // Each request names a new device, so a refusal comes from the limit and not from a repeated
    // vote.
    for (const device of ['Device01', 'Device02', 'Device03']) {
      expect((await vote(t, device)).statusCode).toBe(200);
    }
    const limited = await vote(t, 'Device04');
    expect(limited.statusCode).toBe(429);
    expect(json<{ error: string }>(limited).error).toMatch(/too many requests/);
    // The other endpoints are not limited by votes.
    expect((await t.get('/api/getsentiment.php')).statusCode).toBe(200);
  });
});

describe('shares', () => {
  // The pairs must add up to 100 even at a half: 5 of 8 is 62.5, shown as 63, and the other side
  // is 37, where rounding 37.5 by itself would give 38 and a sum of 101.
  it.each([
    [0, 0, 50, 50],
    [1, 0, 100, 0],
    [0, 3, 0, 100],
    [1, 1, 50, 50],
    [1, 2, 33, 67],
    [2, 1, 67, 33],
    [1, 7, 13, 87],
    [5, 3, 63, 37],
  ])('%i up, %i down → %i %% and %i %%', (up, down, upPercent, downPercent) => {
    expect(shares({ up, down })).toEqual({
      up_percent: upPercent,
      down_percent: downPercent,
      s_total: up + down,
    });
  });
});
