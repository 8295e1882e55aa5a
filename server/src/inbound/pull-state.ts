// How a pulled thing (a source's rate, a feed, the crypto prices) stands after each attempt, as
// pure functions: when it is tried next, and which attempt changed its state (the only ones that
// are logged).
//
//   const { status, change } = afterAttempt(status, attempt, now, everyMs);
//   attempt: { kind: 'ok' } | { kind: 'failed', error, retryAfterMs? } | { kind: 'gone' }
//   change:  undefined (nothing to log) | { kind: 'failing' | 'still-failing' | 'recovered' |
//            'gone', line }: the first failure, the backoff reaching its ceiling, the first success
//            after failures, a 410
//
// Failures back off exponentially from the interval up to an hour and never give up; a
// Retry-After is honoured (never sooner than it asks, at most a day); 410 stops the pull until an
// operator sets it again.

export type PullState = 'new' | 'ok' | 'failing' | 'gone';

/** As a row keeps it: null where there is none. */
export interface PullStatus {
  state: PullState;
  /** Failed attempts in a row. */
  failures: number;
  lastSuccessAt: number | null;
  /** Short: "HTTP 500", "no answer in 5 s". */
  lastError: string | null;
  /** When it is tried next; null once gone. */
  nextAt: number | null;
  /** When the current failing run began. */
  failingSince: number | null;
}

export type Attempt =
  { kind: 'ok' } | { kind: 'failed'; error: string; retryAfterMs?: number } | { kind: 'gone' };

export interface StateChange {
  kind: 'failing' | 'still-failing' | 'recovered' | 'gone';
  /** The log line, without the name of what is pulled. */
  line: string;
}

export const MIN_EVERY_MS = 5_000;
export const MAX_BACKOFF_MS = 3_600_000;
const MAX_RETRY_AFTER_MS = 24 * 3_600_000;

/** A status for something not yet pulled: due at once. */
export const freshStatus = (now: number): PullStatus => ({
  state: 'new',
  failures: 0,
  lastSuccessAt: null,
  lastError: null,
  nextAt: now,
  failingSince: null,
});

/** The wait after the `failures`-th failure in a row: twice the interval, doubling, at most 1 h. */
export function backoffMs(everyMs: number, failures: number): number {
  const doublings = Math.min(Math.max(failures, 1), 30);
  return Math.min(everyMs * 2 ** doublings, MAX_BACKOFF_MS);
}

/** "45 s", "20 min", "1 h", "3 h 25 min": a time as the log lines and the status write it. */
export function spoken(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest === 0 ? '' : ` ${rest} min`}`;
}

export function afterAttempt(
  status: PullStatus,
  attempt: Attempt,
  now: number,
  everyMs: number,
  /** When this attempt was due: the next one is an interval after it, so pulls keep time. */
  dueAt: number = now,
): { status: PullStatus; change?: StateChange } {
  switch (attempt.kind) {
    case 'ok': {
      const next: PullStatus = {
        state: 'ok',
        failures: 0,
        lastSuccessAt: now,
        lastError: status.lastError,
        // Far behind (a long outage of this instance), it starts a new interval from now.
        nextAt: dueAt + everyMs > now ? dueAt + everyMs : now + everyMs,
        failingSince: null,
      };
      if (status.state !== 'failing') return { status: next };
      const failed =
        status.failures === 1 ? '1 failed attempt' : `${status.failures} failed attempts`;
      const over = status.failingSince === null ? '' : ` over ${spoken(now - status.failingSince)}`;
      return {
        status: next,
        change: { kind: 'recovered', line: `recovered after ${failed}${over}` },
      };
    }
    case 'failed': {
      const failures = status.failures + 1;
      const backoff = backoffMs(everyMs, failures);
      const asked = attempt.retryAfterMs;
      const wait =
        asked === undefined ? backoff : Math.min(Math.max(asked, backoff), MAX_RETRY_AFTER_MS);
      const next: PullStatus = {
        state: 'failing',
        failures,
        lastSuccessAt: status.lastSuccessAt,
        lastError: attempt.error,
        nextAt: now + wait,
        failingSince: status.state === 'failing' ? status.failingSince : now,
      };
      if (status.state !== 'failing') {
        return {
          status: next,
          change: {
            kind: 'failing',
            line: `failing: ${attempt.error} (1 failure; next attempt in ${spoken(wait)})`,
          },
        };
      }
      // The backoff reaching its ceiling is the one change while failing: from now on hourly.
      if (backoff === MAX_BACKOFF_MS && backoffMs(everyMs, status.failures) < MAX_BACKOFF_MS) {
        const over = spoken(now - (status.failingSince ?? now));
        return {
          status: next,
          change: {
            kind: 'still-failing',
            line: `still failing: ${attempt.error} (${failures} failures over ${over}; now tried every ${spoken(MAX_BACKOFF_MS)})`,
          },
        };
      }
      return { status: next };
    }
    case 'gone':
      return {
        // Its own fields only: `status` may be a whole row.
        status: {
          state: 'gone',
          failures: status.failures,
          lastSuccessAt: status.lastSuccessAt,
          lastError: 'HTTP 410: gone',
          nextAt: null,
          failingSince: null,
        },
        change:
          status.state === 'gone'
            ? undefined
            : { kind: 'gone', line: 'gone (HTTP 410): pulling stopped until it is set again' },
      };
  }
}
