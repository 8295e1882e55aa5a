// One lane per push service origin: how many messages it may have in flight, how long it waits
// after failing, and what it has answered. A push service that fails or hangs gets fewer slots
// and a growing pause; one that answers gets its slots back, one more per answer (doubling per
// round trip, as TCP's slow start). So a silent push service holds its own messages only, never
// another's; and its failures are logged once per change of state, never once per message: one
// that fails now and then is still in trouble between its failures, not answering again.

/** What a push service made of one send, as the lanes count it. */
export type LaneResult =
  /** 2xx, or 404/410: it answered as it should. */
  | { kind: 'answered'; status: number }
  /** Any other 4xx or 3xx: it answered, refusing; sending again would be refused again. */
  | { kind: 'refused'; status: number }
  /**
   * 429, 5xx, no answer, unreachable: it is failing; messages to it wait. `retryAfterMs`: how
   * long its Retry-After asked to wait.
   */
  | { kind: 'failed'; reason: string; retryAfterMs?: number };

export interface LaneOptions {
  now: () => number;
  log: (line: string) => void;
  /** Slots of a push service not heard from yet. */
  initialSlots?: number;
  /** Slots one push service may reach. */
  maxSlots?: number;
}

/**
 * How fast an origin's sends that went wrong are forgotten: their weight halves in this time.
 * An origin in trouble answers again after twice that weight of answers in a row, at most
 * STEADY_ANSWERS: so one that fails every other send, or one in ten, stays in trouble; one
 * quiet for minutes is back at its next answer, and one back from an outage once its backlog's
 * first sends go through.
 */
export const WRONG_HALF_LIFE_MS = 60_000;
export const STEADY_ANSWERS = 32;

/** The pause after the 1st, 2nd, … round of failures: 1 s doubling, at most 30 s. */
export const pauseAfter = (round: number): number => Math.min(1000 * 2 ** round, 30_000);

interface Lane {
  slots: number;
  inFlight: number;
  pausedUntil: number;
  /** Rounds of failure since it last answered: each grows the pause. */
  rounds: number;
  /** What it is doing wrong lately; undefined while it answers. */
  trouble: Trouble | undefined;
  /** Its sends that went wrong lately, each weighing less as it ages (WRONG_HALF_LIFE_MS). */
  wrongs: { weight: number; at: number };
  /** Results so far, by status or reason ("201", "no answer"). */
  readonly results: Map<string, number>;
}

interface Trouble {
  /** What its last send that went wrong did. */
  kind: 'failing' | 'refusing';
  /** Sends that failed, and those refused, by reason or status. */
  failed: Map<string, number>;
  refused: Map<string, number>;
  /** Answers since its last failure or refusal. */
  answers: number;
}

export interface LaneStats {
  origin: string;
  slots: number;
  inFlight: number;
  pausedUntil: number;
  state: 'answering' | 'failing' | 'refusing';
  results: Record<string, number>;
}

const total = (counts: Map<string, number>) => [...counts.values()].reduce((a, b) => a + b, 0);
const listed = (counts: Map<string, number>) =>
  [...counts].map(([what, n]) => (n > 1 ? `${what} ×${n}` : what)).join(', ');

/** "9 sends failed before (status 503 ×6, no answer ×3)", with the refused ones too if any. */
function before({ failed, refused }: Trouble): string {
  const [f, r] = [total(failed), total(refused)];
  const said =
    r === 0
      ? `${f} sends failed`
      : f === 0
        ? `${r} sends were refused`
        : `${f} sends failed and ${r} were refused`;
  return `${said} before (${listed(new Map([...failed, ...refused]))})`;
}

export class PushLanes {
  private readonly lanes = new Map<string, Lane>();
  private readonly initialSlots: number;
  private readonly maxSlots: number;

  constructor(private readonly options: LaneOptions) {
    this.initialSlots = options.initialSlots ?? 32;
    this.maxSlots = Math.max(this.initialSlots, options.maxSlots ?? 256);
  }

  private lane(origin: string): Lane {
    let lane = this.lanes.get(origin);
    if (!lane) {
      lane = {
        slots: this.initialSlots,
        inFlight: 0,
        pausedUntil: 0,
        rounds: 0,
        trouble: undefined,
        wrongs: { weight: 0, at: 0 },
        results: new Map(),
      };
      this.lanes.set(origin, lane);
    }
    return lane;
  }

  /** Sends that may start now on the origin's lane (0 while it waits out a pause). */
  room(origin: string): number {
    const lane = this.lane(origin);
    if (lane.pausedUntil > this.options.now()) return 0;
    return Math.max(0, lane.slots - lane.inFlight);
  }

  /** Its sends under way. */
  inFlight(origin: string): number {
    return this.lane(origin).inFlight;
  }

  /** Its slots: how many it may have in flight once its pause is over. */
  slots(origin: string): number {
    return this.lane(origin).slots;
  }

  /** Until when it waits, or 0. */
  pausedUntil(origin: string): number {
    const until = this.lane(origin).pausedUntil;
    return until > this.options.now() ? until : 0;
  }

  /**
   * Whether the origin should not be given more messages now: it pauses, or its messages in hand
   * (`held`, in flight or waiting) fill twice its slots.
   */
  isFull(origin: string, held: number): boolean {
    return this.pausedUntil(origin) > 0 || held >= 2 * this.slots(origin);
  }

  /** The origins that are full now (`held`: an origin's messages in hand). */
  full(held: (origin: string) => number): string[] {
    return [...this.lanes.keys()].filter((origin) => this.isFull(origin, held(origin)));
  }

  /** The end of the pause that ends first, if any lane pauses. */
  nextResume(): number | undefined {
    const now = this.options.now();
    let next: number | undefined;
    for (const lane of this.lanes.values()) {
      if (lane.pausedUntil > now && (next === undefined || lane.pausedUntil < next)) {
        next = lane.pausedUntil;
      }
    }
    return next;
  }

  started(origin: string): void {
    this.lane(origin).inFlight++;
  }

  /**
   * A message let go without a request (past its time to live, or keys that cannot encrypt): it
   * frees its place and says nothing of the push service.
   */
  cancelled(origin: string): void {
    const lane = this.lane(origin);
    lane.inFlight = Math.max(0, lane.inFlight - 1);
  }

  finished(origin: string, result: LaneResult): void {
    const lane = this.lane(origin);
    const now = this.options.now();
    lane.inFlight = Math.max(0, lane.inFlight - 1);
    const label = result.kind === 'failed' ? result.reason : String(result.status);
    lane.results.set(label, (lane.results.get(label) ?? 0) + 1);
    if (result.kind === 'failed') {
      lane.slots = Math.max(1, Math.floor(lane.slots / 2));
      // Sends in flight together fail together: one round, one step of the pause. A push
      // service that said when to come back is asked again then, not later.
      if (lane.pausedUntil <= now) {
        const asked = result.retryAfterMs;
        const pause = pauseAfter(lane.rounds);
        lane.pausedUntil = now + (asked === undefined ? pause : Math.min(pause, asked));
        lane.rounds++;
      }
      this.trouble(origin, lane, 'failing', label);
      return;
    }
    // It answers: whatever failed before, it is there.
    lane.slots = Math.min(this.maxSlots, lane.slots + 1);
    lane.rounds = 0;
    lane.pausedUntil = 0;
    if (result.kind === 'refused') {
      this.trouble(origin, lane, 'refusing', label);
      return;
    }
    const trouble = lane.trouble;
    if (!trouble) return;
    trouble.answers++;
    if (trouble.answers < Math.min(2 * this.wrongs(lane, now), STEADY_ANSWERS)) return;
    this.options.log(`push service ${origin} answers again: ${before(trouble)}`);
    lane.trouble = undefined;
  }

  /** The weight of its sends that went wrong lately, as of `now`. */
  private wrongs(lane: Lane, now: number): number {
    const { weight, at } = lane.wrongs;
    return weight * 2 ** (-Math.max(0, now - at) / WRONG_HALF_LIFE_MS);
  }

  /**
   * Counts a failure or refusal; logs when the origin gets into trouble, or goes wrong a new way
   * while in it (a new status or reason: a few lines at most, however it flaps).
   */
  private trouble(origin: string, lane: Lane, kind: 'failing' | 'refusing', label: string): void {
    const now = this.options.now();
    lane.wrongs = { weight: this.wrongs(lane, now) + 1, at: now };
    lane.trouble ??= { kind, failed: new Map(), refused: new Map(), answers: 0 };
    const trouble = lane.trouble;
    trouble.kind = kind;
    trouble.answers = 0;
    const counts = kind === 'failing' ? trouble.failed : trouble.refused;
    const newWay = !counts.has(label);
    counts.set(label, (counts.get(label) ?? 0) + 1);
    if (!newWay) return;
    this.options.log(
      kind === 'failing'
        ? `push service ${origin} failing: ${label} (${total(counts)} sends failed so far); its messages wait and are tried again`
        : `push service ${origin} refuses messages: ${label} (${total(counts)} so far); they are dropped`,
    );
  }

  /** What each lane holds and has been answered (for metrics). */
  stats(): LaneStats[] {
    const now = this.options.now();
    return [...this.lanes].map(([origin, lane]) => ({
      origin,
      slots: lane.slots,
      inFlight: lane.inFlight,
      pausedUntil: lane.pausedUntil > now ? lane.pausedUntil : 0,
      state: lane.trouble?.kind ?? 'answering',
      results: Object.fromEntries(lane.results),
    }));
  }
}
