/*
 * Checks how a value is picked out of a JSON document by pointer, how the outcome of one pull
 * decides the time of the next, and how the scheduler claims due items and runs them. The first
 * two are plain calls with times passed in as numbers, so hours of backoff are covered without
 * waiting. The scheduler runs on real timers but reads the time from `now`, so items fall due by
 * the test's clock. Its items mostly live in a shared table: a claim leases rows, and a finished
 * run sets the next due time and gives the lease back.
 */
import { describe, expect, it } from 'vitest';
import { pointerProblem, readPointer } from '../src/inbound/json-pointer.js';
import {
  afterAttempt,
  backoffMs,
  freshStatus,
  MAX_BACKOFF_MS,
  type Attempt,
  type PullStatus,
} from '../src/inbound/pull-state.js';
import { Scheduler, type PullKind } from '../src/inbound/scheduler.js';

describe('readPointer', () => {
  // The document and pointers of RFC 6901, section 5.
  const doc = {
    foo: ['bar', 'baz'],
    '': 0,
    'a/b': 1,
    'c%d': 2,
    'e^f': 3,
    'g|h': 4,
    'i\\j': 5,
    'k"l': 6,
    ' ': 7,
    'm~n': 8,
  };
  // Within a key, ~1 stands for / and ~0 for ~. The other characters are taken as they stand: /c%d
  // is not percent-decoded.
  it.each<[string, unknown]>([
    ['', doc],
    ['/foo', ['bar', 'baz']],
    ['/foo/0', 'bar'],
    ['/', 0],
    ['/a~1b', 1],
    ['/c%d', 2],
    ['/e^f', 3],
    ['/g|h', 4],
    ['/i\\j', 5],
    ['/k"l', 6],
    ['/ ', 7],
    ['/m~0n', 8],
  ])('%j reads %j', (pointer, value) => {
    expect(readPointer(doc, pointer)).toEqual(value);
  });

  // A pointer that leads nowhere gives undefined instead of throwing. A plain object does answer
  // to __proto__ and constructor through its prototype, so the lookup has to be limited to the
  // document's own keys.
  it.each([
    ['/foo/2', 'past the end of an array'],
    ['/foo/01', 'an index with a leading zero'],
    ['/foo/-', 'the "-" of an append'],
    ['/missing', 'a key that is not there'],
    ['/foo/0/x', 'into a string'],
    ['/__proto__', 'an inherited key'],
    ['/constructor', 'an inherited key'],
    ['foo', 'no leading slash'],
  ])('%j reads nothing (%s)', (pointer) => {
    expect(readPointer(doc, pointer)).toBeUndefined();
  });

  // ~1 has to be unescaped before ~0. The other way round, ~01 becomes ~1 and then /, and the
  // second key is there to show that mistake as "slash".
  it('reads "~01" as the key "~1", not "/"', () => {
    expect(readPointer({ '~1': 'tilde one', '/': 'slash' }, '/~01')).toBe('tilde one');
  });

  // Gives the reason a pointer is malformed, where readPointer just reads nothing from one without
  // a leading slash.
  it.each([
    ['data/buy', 'must be empty or start with /'],
    ['/a~2', 'has a ~ not followed by 0 or 1'],
    ['/a~', 'has a ~ not followed by 0 or 1'],
  ])('refuses %j: %s', (pointer, problem) => {
    expect(pointerProblem(pointer)).toBe(problem);
  });
});

describe('afterAttempt', () => {
  const EVERY = 10_000;
  const failed = (error = 'HTTP 500'): Attempt => ({ kind: 'failed', error });

  /** Runs attempts one after another, each at the time the one before scheduled. */
  function run(attempts: Attempt[], start = 0) {
    let status: PullStatus = freshStatus(start);
    const waits: number[] = [];
    const lines: string[] = [];
    for (const attempt of attempts) {
      // `nextAt` is null once pulling has stopped; an attempt after that is run at time 0.
      const at = status.nextAt ?? 0;
      const next = afterAttempt(status, attempt, at, EVERY);
      status = next.status;
      if (status.nextAt !== null) waits.push(status.nextAt - at);
      if (next.change) lines.push(next.change.line);
    }
    return { status, waits, lines };
  }

  // From 10 s the waits run 20, 40, 80 s and so on up to 2,560 s after the eighth failure. The
  // ninth would be 5,120 s and is the first cut to an hour. With a 300 s interval the fourth,
  // 4,800 s, already is.
  it('backs off from twice the interval, doubling, to an hour, and never gives up', () => {
    const { status, waits } = run(Array.from({ length: 12 }, () => failed()));
    expect(waits.slice(0, 4)).toEqual([20_000, 40_000, 80_000, 160_000]);
    expect(waits.slice(-3)).toEqual([MAX_BACKOFF_MS, MAX_BACKOFF_MS, MAX_BACKOFF_MS]);
    expect(status).toMatchObject({ state: 'failing', failures: 12, lastError: 'HTTP 500' });
    expect(backoffMs(300_000, 1)).toBe(600_000);
    expect(backoffMs(300_000, 3)).toBe(2_400_000);
    expect(backoffMs(300_000, 4)).toBe(MAX_BACKOFF_MS);
  });

  it('logs the first failure, the backoff reaching an hour, and the recovery: not each attempt', () => {
    const attempts = [
      { kind: 'ok' } as const,
      ...Array.from({ length: 10 }, () => failed()),
      { kind: 'ok' } as const,
      { kind: 'ok' } as const,
    ];
    const { lines, status } = run(attempts);
    // Spans count from the first failure. The eight waits before the ninth add up to 5,100 s,
    // which is 1 h 25 min; two more waits of an hour lead to the recovery at 3 h 25 min.
    expect(lines).toEqual([
      'failing: HTTP 500 (1 failure; next attempt in 20 s)',
      'still failing: HTTP 500 (9 failures over 1 h 25 min; now tried every 1 h)',
      'recovered after 10 failed attempts over 3 h 25 min',
    ]);
    // A recovery resets the failure count but keeps the last error.
    expect(status).toMatchObject({ state: 'ok', failures: 0, lastError: 'HTTP 500' });
  });

  it('keeps time: the next pull is an interval after the one due, not after it ran', () => {
    const due = freshStatus(1000);
    // The last argument is when the pull was due. Counting from 1700, when it ran, would give
    // 11_700, and the schedule would slip a little with every pull.
    expect(afterAttempt(due, { kind: 'ok' }, 1700, EVERY, 1000).status.nextAt).toBe(11_000);
    // So far behind that the next would be due already: a new interval from now.
    expect(afterAttempt(due, { kind: 'ok' }, 50_000, EVERY, 1000).status.nextAt).toBe(60_000);
  });

  it('waits at least what Retry-After asks, at most a day', () => {
    const status = freshStatus(0);
    // The attempt is made at time 0, so the `nextAt` returned is also the length of the wait.
    const wait = (retryAfterMs: number) =>
      afterAttempt(status, { kind: 'failed', error: 'HTTP 429', retryAfterMs }, 0, EVERY).status
        .nextAt;
    expect(wait(120_000)).toBe(120_000);
    // Sooner than the backoff: the backoff.
    expect(wait(1_000)).toBe(20_000);
    // Thirty days are cut to one, which is still far above the hour that limits the service's own
    // backoff.
    expect(wait(30 * 86_400_000)).toBe(86_400_000);
  });

  it('stops at 410, once, keeping when it last worked', () => {
    const { status, lines } = run([{ kind: 'ok' }, { kind: 'gone' }]);
    // A null `nextAt` means no further pull is planned. The 0 in `lastSuccessAt` is a real time,
    // that of the first attempt.
    expect(status).toMatchObject({ state: 'gone', nextAt: null, lastSuccessAt: 0 });
    expect(lines).toEqual(['gone (HTTP 410): pulling stopped until it is set again']);
    expect(afterAttempt(status, { kind: 'gone' }, 1, EVERY).change).toBeUndefined();
  });
});

describe('Scheduler', () => {
  /** Items in one shared "database": due times and leases, as the store keeps them. */
  function table(count: number, everyMs: number) {
    const rows = Array.from({ length: count }, (_, id) => ({ id, nextAt: 0, leaseUntil: 0 }));
    const runs: { id: number; by: string }[] = [];
    let active = 0;
    let mostActive = 0;
    const kind = (by: string, now: () => number, runMs = 5): PullKind<{ id: number }> => ({
      name: 'source',
      // Finds and leases the rows in one synchronous step, so two schedulers in this process
      // cannot take the same row. A lease that has run out counts as free.
      claim: (at, leaseMs, limit) => {
        const due = rows.filter((r) => r.nextAt <= at && r.leaseUntil <= at).slice(0, limit);
        for (const row of due) row.leaseUntil = at + leaseMs;
        return Promise.resolve(due.map(({ id }) => ({ id })));
      },
      run: async ({ id }) => {
        active++;
        mostActive = Math.max(mostActive, active);
        runs.push({ id, by });
        await new Promise((resolve) => setTimeout(resolve, runMs));
        const row = rows[id]!;
        // The due time has to move along with the release of the lease: a row freed while still
        // due would be claimed again at once.
        row.nextAt = now() + everyMs;
        row.leaseUntil = 0;
        active--;
      },
    });
    return { rows, runs, kind, mostActive: () => mostActive };
  }

  // Has no time limit of its own; a condition that never holds ends in the test's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('runs each due item once across two schedulers sharing the leases', async () => {
    const clock = { now: 0 };
    const now = () => clock.now;
    const shared = table(20, 1000);
    const a = new Scheduler([shared.kind('a', now)], { now, tickMs: 10 });
    const b = new Scheduler([shared.kind('b', now)], { now, tickMs: 10 });
    a.start();
    b.start();
    // Runs are recorded as they begin, so the count alone would let the test go on with some still
    // in flight.
    await until(() => shared.runs.length >= 20 && a.busy + b.busy === 0);
    // Nothing is due again until the clock reaches the next interval.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shared.runs.map((r) => r.id).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
    // Each row was set to 0 + 1000, and a row is due when its time is reached, so exactly 1000 is
    // enough.
    clock.now = 1000;
    await until(() => shared.runs.length >= 40 && a.busy + b.busy === 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all([a.stop(), b.stop()]);
    expect(shared.runs).toHaveLength(40);
    expect(new Set(shared.runs.map((r) => r.by))).toEqual(new Set(['a', 'b']));
  });

  it('keeps at most `concurrency` runs in flight and fills a slot as one ends', async () => {
    const shared = table(30, 60_000);
    const scheduler = new Scheduler([shared.kind('a', () => 0, 20)], {
      now: () => 0,
      concurrency: 4,
      // Slower than the whole run: only freed slots can start the rest in time.
      tickMs: 60_000,
    });
    scheduler.start();
    await until(() => shared.runs.length === 30 && scheduler.busy === 0);
    await scheduler.stop();
    // Exactly four, not just at most: the slots must also have been filled. With the clock held at
    // 0 no item comes due a second time, so the 30 runs are 30 different items.
    expect(shared.mostActive()).toBe(4);
  });

  it('logs a claim that fails once, and once more when it works again', async () => {
    const lines: string[] = [];
    let failing = true;
    let claims = 0;
    const scheduler = new Scheduler(
      [
        {
          name: 'source',
          // A rejected claim must not end the ticking. Five failed claims may leave only one line,
          // and the second line can come only from a claim that succeeds, even with nothing due.
          claim: () => {
            claims++;
            return failing ? Promise.reject(new Error('database is out')) : Promise.resolve([]);
          },
          run: () => Promise.resolve(),
        },
      ],
      { now: () => 0, tickMs: 5, log: (line) => lines.push(line) },
    );
    scheduler.start();
    await until(() => claims >= 5);
    failing = false;
    await until(() => lines.length >= 2);
    await scheduler.stop();
    expect(lines).toEqual([
      'source pulls: cannot claim: database is out',
      'source pulls: claiming works again',
    ]);
  });
});
