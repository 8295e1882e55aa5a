// The lanes of push service origins: slots that shrink on failure and grow back per answer, a
// pause that grows per round of failures, and one log line per change of state.
import { describe, expect, it } from 'vitest';
import { PushLanes, type LaneResult } from '../src/outbound/push-lanes.js';

const A = 'https://a.push.example';
const B = 'https://b.push.example';

function lanes() {
  const clock = { now: 0 };
  const lines: string[] = [];
  const l = new PushLanes({
    now: () => clock.now,
    log: (line) => lines.push(line),
    initialSlots: 8,
    maxSlots: 12,
  });
  const send = (origin: string, result: LaneResult) => {
    l.started(origin);
    l.finished(origin, result);
  };
  return { l, clock, lines, send };
}

const failed = (reason: string): LaneResult => ({ kind: 'failed', reason });
const answered = (status = 201): LaneResult => ({ kind: 'answered', status });

describe('push lanes', () => {
  it('halves the slots of a failing origin, pausing it once per round, longer each round', () => {
    const { l, clock, send } = lanes();
    for (let i = 0; i < 8; i++) l.started(A);
    expect(l.room(A)).toBe(0);
    // Eight in flight fail together: one round.
    for (let i = 0; i < 8; i++) l.finished(A, failed('no answer'));
    expect(l.slots(A)).toBe(1);
    expect(l.pausedUntil(A)).toBe(1000);
    expect(l.room(A)).toBe(0);
    expect(l.full(() => 0)).toEqual([A]);
    expect(l.room(B)).toBe(8);
    clock.now = 1000;
    expect(l.room(A)).toBe(1);
    expect(l.nextResume()).toBeUndefined();
    send(A, failed('status 503'));
    expect(l.pausedUntil(A)).toBe(3000);
    clock.now = 3000;
    send(A, failed('status 503'));
    expect(l.pausedUntil(A)).toBe(7000);
    expect(l.nextResume()).toBe(7000);
    // Answering: one slot more per answer, up to the most, and no pause.
    clock.now = 7000;
    for (let i = 0; i < 20; i++) send(A, answered());
    expect(l.slots(A)).toBe(12);
    send(A, failed('status 503'));
    expect(l.pausedUntil(A)).toBe(8000);
  });

  it("pauses no longer than a failing origin's Retry-After asks, however many rounds", () => {
    const { l, clock, send } = lanes();
    const asked = (ms: number): LaneResult => ({
      kind: 'failed',
      reason: 'status 429',
      retryAfterMs: ms,
    });
    // Rounds pause 1, 2, 4, 8, 16 s; asked for 2 s, never more than that.
    for (const [at, pause] of [
      [0, 1000],
      [2000, 2000],
      [4000, 2000],
      [6000, 2000],
      [8000, 2000],
    ] as const) {
      clock.now = at;
      send(A, asked(2000));
      expect(l.pausedUntil(A)).toBe(at + pause);
    }
    // A longer ask than the round's pause: the origin's other messages go after the round's.
    clock.now = 20_000;
    send(B, asked(60_000));
    expect(l.pausedUntil(B)).toBe(21_000);
  });

  it('leaves out an origin whose messages in hand fill twice its slots', () => {
    const { l } = lanes();
    l.room(A);
    expect(l.full((origin) => (origin === A ? 15 : 0))).toEqual([]);
    expect(l.full((origin) => (origin === A ? 16 : 0))).toEqual([A]);
  });

  it('logs once per change of state and new way of failing, never per message', () => {
    const { l, clock, lines, send } = lanes();
    for (let i = 0; i < 5; i++) send(A, failed('status 503'));
    clock.now = 60_000;
    for (let i = 0; i < 3; i++) send(A, failed('no answer'));
    send(A, failed('status 503'));
    for (let i = 0; i < 4; i++) send(B, { kind: 'refused', status: 403 });
    // Minutes on, what went wrong weighs little: the next answer says it is back.
    clock.now = 600_000;
    send(A, answered(201));
    send(A, answered(201));
    send(B, answered(410));
    expect(lines).toEqual([
      `push service ${A} failing: status 503 (1 sends failed so far); its messages wait and are tried again`,
      `push service ${A} failing: no answer (6 sends failed so far); its messages wait and are tried again`,
      `push service ${B} refuses messages: 403 (1 so far); they are dropped`,
      `push service ${A} answers again: 9 sends failed before (status 503 ×6, no answer ×3)`,
      `push service ${B} answers again: 4 sends were refused before (403 ×4)`,
    ]);
    expect(l.stats()).toEqual([
      {
        origin: A,
        slots: 3,
        inFlight: 0,
        pausedUntil: 0,
        state: 'answering',
        results: { 'status 503': 6, 'no answer': 3, '201': 2 },
      },
      {
        origin: B,
        slots: 12,
        inFlight: 0,
        pausedUntil: 0,
        state: 'answering',
        results: { '403': 4, '410': 1 },
      },
    ]);
  });

  it('takes a message let go without a request as no answer of the push service', () => {
    const { l, clock, lines, send } = lanes();
    for (let i = 0; i < 3; i++) send(A, failed('status 503'));
    const pause = l.pausedUntil(A);
    // A backlog past its time to live goes without a request: the origin is still down.
    clock.now = 1;
    for (let i = 0; i < 6; i++) {
      l.started(A);
      l.cancelled(A);
    }
    expect(l.slots(A)).toBe(1);
    expect(l.pausedUntil(A)).toBe(pause);
    expect(l.inFlight(A)).toBe(0);
    expect(l.stats()[0]).toMatchObject({ state: 'failing', results: { 'status 503': 3 } });
    expect(lines).toHaveLength(1);
  });

  const fail = failed('status 500');
  const refuse: LaneResult = { kind: 'refused', status: 400 };
  // [what, the result of send n, lines logged over 2,000 sends 10 ms apart]
  it.each([
    ['every other send failing', (n: number) => (n % 2 ? fail : answered()), 1],
    ['one send in ten failing', (n: number) => (n % 10 === 0 ? fail : answered()), 9],
    ['failing and refusing by turns', (n: number) => (n % 2 ? fail : refuse), 2],
    ['failing for a while, then answering', (n: number) => (n < 100 ? fail : answered()), 2],
  ])(
    'logs a flapping origin as in trouble, not back at each answer: %s',
    (_what, result, lines) => {
      const { clock, lines: said, send } = lanes();
      for (let n = 0; n < 2000; n++) {
        clock.now += 10;
        send(A, result(n));
      }
      expect(said).toHaveLength(lines);
    },
  );

  it('counts the sends gone both ways when one that failed and refused answers again', () => {
    const { lines, send } = lanes();
    send(A, fail);
    send(A, refuse);
    for (let n = 0; n < 4; n++) send(A, answered());
    expect(lines.at(-1)).toBe(
      `push service ${A} answers again: 1 sends failed and 1 were refused before (status 500, 400)`,
    );
  });
});
