// Beirut's wall clock, from the offset the service states with its rates or else the runtime's
// time zone database. Every time the app shows is Beirut's: the service writes its dates in
// Beirut time ("Last Update: 2026-12-23 13:07"), and the app's own times ("Updated 14:05 Beirut")
// are written on that clock too, labelled, so the two never disagree on a phone set to another
// zone.

/** The zone of the rates' dates. */
export const BEIRUT_ZONE = 'Asia/Beirut';

let zone: Intl.DateTimeFormat | undefined;

/**
 * Created on first use: the first Intl.DateTimeFormat of a page loads the runtime's locale and
 * zone data, some 85 ms on a phone, which the start should not pay for (see `whenClockReady`).
 */
function beirutFormat(): Intl.DateTimeFormat {
  zone ??= new Intl.DateTimeFormat('en-US', {
    timeZone: BEIRUT_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return zone;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Beirut's offset as the service stated it at one instant (a rate's `r_at`). */
let stated: { at: number; offset: number } | undefined;

/**
 * Keeps the offset the service gave with a rate's instant ("…T13:07:00+02:00" at that instant),
 * the newest one seen: times near it are then written without the zone data.
 */
export function learnBeirutOffset(at: number, offset: number): void {
  if (!Number.isFinite(at) || !Number.isFinite(offset) || Math.abs(offset) > 14 * HOUR) return;
  if (stated && stated.at > at) return;
  stated = { at, offset };
}

/** Forgets the stated offset, as a new page starts: each test starts from one. */
export function forgetBeirutOffset(): void {
  stated = undefined;
}

/** Midnight at the start of the last Sunday of `month` (0-based) in `year`, `offset` before UTC. */
function lastSundayMidnight(year: number, month: number, offset: number): number {
  const last = new Date(Date.UTC(year, month + 1, 0));
  return Date.UTC(year, month, last.getUTCDate() - last.getUTCDay()) - offset;
}

/**
 * Whether Beirut's clocks change between two instants: at midnight starting the last Sunday of
 * March (UTC+2 to +3) and of October (back to +2). Only ever tells when the stated offset
 * cannot be used; the zone data decides then.
 */
function clocksChangeBetween(a: number, b: number): boolean {
  const from = Math.min(a, b);
  const to = Math.max(a, b);
  if (to - from > 180 * DAY) return true;
  for (let year = new Date(from).getUTCFullYear(); year <= new Date(to).getUTCFullYear(); year++) {
    for (const change of [
      lastSundayMidnight(year, 2, 2 * HOUR),
      lastSundayMidnight(year, 9, 3 * HOUR),
    ]) {
      if (from < change && change <= to) return true;
    }
  }
  return false;
}

/** The stated offset, when it holds at `at` too; else undefined. */
function statedOffsetAt(at: number): number | undefined {
  return stated && !clocksChangeBetween(stated.at, at) ? stated.offset : undefined;
}

/**
 * Whether a wall-clock time at each of `instants` costs nothing now: the zone data is loaded, or
 * the offset the service stated holds there.
 */
export function beirutClockReady(instants: readonly number[]): boolean {
  return zone !== undefined || instants.every((at) => statedOffsetAt(at) !== undefined);
}

/** Loads the zone data, for a moment when nothing else waits on the page. */
export function loadBeirutClock(): void {
  beirutFormat();
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallOf(at: number): Wall {
  const offset = statedOffsetAt(at);
  if (offset !== undefined) {
    const wall = new Date(Math.floor(at / 1000) * 1000 + offset);
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
    };
  }
  const p: Record<string, number> = {};
  for (const part of beirutFormat().formatToParts(at)) p[part.type] = Number(part.value);
  return {
    year: p['year'] ?? NaN,
    month: p['month'] ?? NaN,
    day: p['day'] ?? NaN,
    // Some runtimes write midnight as 24 even with h23.
    hour: (p['hour'] ?? NaN) % 24,
    minute: p['minute'] ?? NaN,
    second: p['second'] ?? NaN,
  };
}

const utcOf = (w: Wall): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** Beirut's offset from UTC at the instant `at`, in ms. */
export function beirutOffset(at: number): number {
  return utcOf(wallOf(at)) - Math.floor(at / 1000) * 1000;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Beirut's date ("2026-12-24") and time ("14:05") at the instant `at`. */
export function beirutWall(at: Date): { date: string; time: string } {
  const w = wallOf(at.getTime());
  return {
    date: `${w.year}-${two(w.month)}-${two(w.day)}`,
    time: `${two(w.hour)}:${two(w.minute)}`,
  };
}

const STAMP = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/;

/**
 * The instant of a Beirut wall-clock stamp "YYYY-MM-DD HH:MM" (seconds optional), or NaN for
 * any other text. A time that the clocks skipped or passed twice takes the later offset.
 */
export function parseBeirutStamp(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = STAMP.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return NaN;
  }
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(wall).getUTCDate() !== day) return NaN;
  // The offset at the guess, then at the instant it gives: right on both sides of a change.
  const first = wall - beirutOffset(wall);
  return wall - beirutOffset(first);
}
