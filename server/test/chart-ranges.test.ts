// The chart's ranges: which Beirut days each one holds, what it refuses, and its cached answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays } from '../../src/lib/chart-range.js';
import type { SeedData } from '../src/store/store.js';
import { json, makeApp, type TestApp } from './helper.js';
import { ratesOnly } from './history.js';

/**
 * The fields of a chart point that these tests read. The day is written YYYY-MM-DD, so comparing
 * two of them as strings also orders them by time.
 */
interface Point {
  r_date: string;
  r_sell: number;
}

/**
 * Lies before 2025-12-24, where the year's window opens, so that `all` has days which `1y` leaves
 * out.
 */
const FIRST_DAY = '2025-10-01';
/**
 * Has to be the Beirut day the test app's clock starts on, as the expected windows are counted
 * back from it.
 */
const TODAY = '2026-12-23';
/**
 * Falls inside the shortest window, so the gap is checked for every range.
 */
const QUIET_DAY = '2026-12-20';
/** Midnight in Beirut (UTC+2 in winter) that starts `day`. */
const beirutMidnight = (day: string): number => Date.parse(`${day}T00:00:00+02:00`);

/**
 * One post per day from FIRST_DAY to today, each at the first minute of its Beirut day (still
 * the day before in UTC), none on QUIET_DAY, and one more at 23:59 on the 16th, the last minute
 * before the week's window opens. Each day's sell rate is 80,000 plus its day number.
 */
function history(): { data: SeedData; days: string[] } {
  const days: string[] = [];
  const posts: SeedData['posts'] = [];
  // The day number also counts the quiet day, because `continue` still runs the loop's update. The
  // rate therefore rises by 2 from the 19th to the 21st and by 1 between other neighbours.
  for (let day = FIRST_DAY, n = 0; day <= TODAY; day = addDays(day, 1), n++) {
    if (day === QUIET_DAY) continue;
    // Holds a day once however many posts it has, just as the chart gives one point per day.
    days.push(day);
    // Midnight at +02:00 is 22:00 UTC of the day before, so grouping by UTC would put the post on
    // the wrong day. For summer dates the fixed offset gives 01:00 in Beirut, still the right day.
    posts.push({ sourceId: 1, buy: 79_000 + n, sell: 80_000 + n, at: beirutMidnight(day) });
    if (day === '2026-12-16') {
      posts.push({
        sourceId: 1,
        buy: 79_000 + n,
        sell: 80_000 + n,
        at: beirutMidnight('2026-12-17') - 60_000,
      });
    }
  }
  const data = ratesOnly([{ id: 1, name: 'One', icon: 'icons/one.svg' }], posts);
  return { data, days };
}

/**
 * Starts without demo data, so the chart holds nothing but the seeded posts. The caller must hand
 * `t` to its describe block, whose afterEach closes the app.
 */
async function appWithHistory(): Promise<{ t: TestApp; days: string[] }> {
  const t = await makeApp({ demo: false });
  const { data, days } = history();
  await t.app.store.seed(data);
  return { t, days };
}

const chart = async (t: TestApp, query = ''): Promise<Point[]> => {
  const res = await t.get(`/api/getchartdata.php${query}`);
  // The query is passed as the message, so a failure says which request went wrong.
  expect(res.statusCode, query).toBe(200);
  return json<Point[]>(res);
};

describe('chart ranges', () => {
  let t: TestApp | undefined;
  // Takes the spy off the store and closes the app. Clearing `t` keeps a later test that fails
  // before assigning it from closing the same app twice.
  afterEach(async () => {
    vi.restoreAllMocks();
    await t?.app.close();
    t = undefined;
  });

  // Today counts as a day of the window: a week back from the 23rd opens on the 17th, seven days
  // with both ends, and a month opens on 24 November, not the 23rd.
  it.each([
    // range, first day of the window (today is the last)
    ['1w', '2026-12-17'],
    ['1m', '2026-11-24'],
    ['3m', '2026-09-24'],
    ['1y', '2025-12-24'],
    ['all', FIRST_DAY],
  ])('range=%s holds the Beirut days from %s to today, oldest first', async (range, first) => {
    const fixture = await appWithHistory();
    t = fixture.t;
    const points = await chart(t, `?range=${range}`);
    const expected = fixture.days.filter((d) => d >= first);
    // Compares whole lists, so a missing day, an extra one or a wrong order fails alike.
    expect(points.map((p) => p.r_date)).toEqual(expected);
    // The quiet day is simply absent, not a zero or an empty point.
    expect(points.some((p) => p.r_date === QUIET_DAY)).toBe(false);
    for (const p of points) expect(typeof p.r_sell).toBe('number');
  });

  it('counts the Beirut day of a post at 00:00 and at 23:59, not its UTC day', async () => {
    ({ t } = await appWithHistory());
    const week = await chart(t, '?range=1w');
    // Seven calendar days less the quiet one.
    expect(week).toHaveLength(6);
    expect(week[0]?.r_date).toBe('2026-12-17');
    const month = await chart(t, '?range=1m');
    // The 16th holds its midnight post and the one at 23:59: the mean of two equal rates.
    const sixteenth = month.find((p) => p.r_date === '2026-12-16');
    const seventeenth = month.find((p) => p.r_date === '2026-12-17');
    // The 16th stands at 80,441 and the 17th at 80,442. Grouped by UTC, the 16th would average its
    // 23:59 post with the 17th's midnight post to 80,441.5, the 17th would take the 18th's 80,443,
    // and the step would be 1.5.
    expect(seventeenth!.r_sell - sixteenth!.r_sell).toBe(1);
  });

  it('answers the same days without a key as for the month', async () => {
    ({ t } = await appWithHistory());
    expect(await chart(t)).toEqual(await chart(t, '?range=1m'));
  });

  it('moves every window on at Beirut midnight', async () => {
    ({ t } = await appWithHistory());
    expect((await chart(t, '?range=1w'))[0]?.r_date).toBe('2026-12-17');
    // Only the clock moves. No rate is posted in between, so the week answered a moment ago must
    // not be served again on the strength of there being no new post.
    t.clock.now = new Date(beirutMidnight('2026-12-24'));
    const week = await chart(t, '?range=1w');
    expect(week[0]?.r_date).toBe('2026-12-18');
    // The 24th has no post yet, so the last point is still that of the 23rd.
    expect(week.at(-1)?.r_date).toBe(TODAY);
  });

  // An empty or missing value is refused rather than read as the default month, which applies only
  // when the key is absent.
  it.each([
    ['an unknown range', '?range=2w', 'range must be one of 1w, 1m, 3m, 1y, all'],
    ['a range in capitals', '?range=1W', 'range must be one of'],
    ['an empty range', '?range=', 'range must be one of'],
    ['a range without a value', '?range', 'range must be one of'],
    ['a repeated range', '?range=1w&range=1m', 'repeated query key: range'],
    ['a range and another key', '?range=1w&days=7', 'unknown query key: "days"'],
  ])('refuses %s with 400 and a JSON error', async (_what, query, message) => {
    ({ t } = await appWithHistory());
    const res = await t.get(`/api/getchartdata.php${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json<{ error: string }>(res).error).toContain(message);
  });

  it('keeps one cached answer per range and drops them all when a rate is posted', async () => {
    // A minute is far longer than the test runs, so answers leave the cache because of the post
    // and not by expiring.
    t = await makeApp({ cacheMs: 60_000 });
    // The spy still calls the real method, so its count is the number of chart answers that had to
    // be read from the store.
    const reads = vi.spyOn(t.app.store, 'dailyRatesFrom');
    const week = await chart(t, '?range=1w');
    const year = await chart(t, '?range=1y');
    expect(year.length).toBeGreaterThan(week.length);
    expect(await chart(t, '?range=1w')).toEqual(week);
    expect(await chart(t, '?range=1y')).toEqual(year);
    // Four asks and two reads: the second ask of each range came from the cache.
    expect(reads).toHaveBeenCalledTimes(2);

    const posted = await t.admin('/api/addrate.php?id=1&buy=99000&sell=99900');
    expect(posted.statusCode).toBe(200);
    for (const range of ['1w', '1y']) {
      const today = (await chart(t, `?range=${range}`)).at(-1);
      expect(today?.r_date).toBe(TODAY);
      // Today's point now holds the new post: it moved up.
      expect(today!.r_sell).toBeGreaterThan(week.at(-1)!.r_sell);
    }
    // Two reads from before the post and one more for each range after it.
    expect(reads).toHaveBeenCalledTimes(4);
  });
});

describe('demo history', () => {
  it('spans more than a year, with quiet days, so every range differs', async () => {
    const t = await makeApp();
    try {
      const counts: number[] = [];
      for (const range of ['1w', '1m', '3m', '1y', 'all']) {
        counts.push((await chart(t, `?range=${range}`)).length);
      }
      // Sorting allows equal neighbours, so the set size on the next line is what proves the five
      // counts distinct.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(new Set(counts).size).toBe(5);
      const all = await chart(t, '?range=all');
      expect(all.length).toBeGreaterThanOrEqual(400);
      // Days without posts leave holes: fewer points than calendar days.
      const span = (Date.parse(all.at(-1)!.r_date) - Date.parse(all[0]!.r_date)) / 86_400_000 + 1;
      // The span counts both end days, so a history with a post on every day would have exactly
      // that many points and fail here.
      expect(all.length).toBeLessThan(span);
      // A few sharp moves: some day-to-day steps far above the usual wobble.
      const steps = all.slice(1).map((p, i) => Math.abs(p.r_sell - all[i]!.r_sell));
      // A step is taken between neighbouring points, so across a quiet day it covers more than one
      // calendar day.
      expect(steps.filter((s) => s > 500).length).toBeGreaterThanOrEqual(2);
      expect(all.at(-1)?.r_date).toBe(TODAY);
    } finally {
      await t.app.close();
    }
  });
});

describe("each source's rate as the day began", () => {
  // The `r_yday_` fields are null for a source that has no post from before today.
  interface Rate {
    l_name: string;
    r_sell: number;
    r_yday_buy: number | null;
    r_yday_sell: number | null;
  }
  const rates = async (t: TestApp): Promise<Rate[]> =>
    json<Rate[]>(await t.get('/api/getrate.php'));

  it("is the last post of an earlier day, kept through today's posts, renewed at midnight", async () => {
    const t = await makeApp({ demo: false });
    try {
      // Source 1 posts at 01:00 on the 21st, at 23:59 on the 22nd and at 00:01 today. The expected
      // 89,400 is the middle one: the latest before midnight, neither the oldest nor the current.
      await t.app.store.seed(
        ratesOnly(
          [
            { id: 1, name: 'Old', icon: 'icons/one.svg' },
            { id: 2, name: 'New', icon: 'icons/two.svg' },
          ],
          [
            {
              sourceId: 1,
              buy: 89_000,
              sell: 89_300,
              at: beirutMidnight('2026-12-21') + 3_600_000,
            },
            { sourceId: 1, buy: 89_100, sell: 89_400, at: beirutMidnight(TODAY) - 60_000 },
            { sourceId: 1, buy: 89_200, sell: 89_500, at: beirutMidnight(TODAY) + 60_000 },
            { sourceId: 2, buy: 89_250, sell: 89_550, at: beirutMidnight(TODAY) + 120_000 },
          ],
        ),
      );
      // Source 2 began today: it has no rate of an earlier day.
      expect(await rates(t)).toMatchObject([
        { l_name: 'Old', r_sell: 89_500, r_yday_buy: 89_100, r_yday_sell: 89_400 },
        { l_name: 'New', r_sell: 89_550, r_yday_buy: null, r_yday_sell: null },
      ]);
      expect((await t.admin('/api/addrate.php?id=1&buy=89300&sell=89600')).statusCode).toBe(200);
      // The new post moves the current rate to 89,600 but leaves the day's starting rate alone.
      expect((await rates(t))[0]).toMatchObject({ r_sell: 89_600, r_yday_sell: 89_400 });
      t.clock.now = new Date(beirutMidnight('2026-12-24'));
      // Past midnight the last posts of the 23rd become the starting rates: the one just sent for
      // source 1, and for source 2 its first post, where there was null.
      expect(await rates(t)).toMatchObject([
        { r_yday_buy: 89_300, r_yday_sell: 89_600 },
        { r_yday_buy: 89_250, r_yday_sell: 89_550 },
      ]);
    } finally {
      await t.app.close();
    }
  });
});
