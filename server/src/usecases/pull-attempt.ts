// What every pull does with a fetch's outcome, whatever it pulls: which attempt it was for the
// pull's status, the validators to keep, a permanent move to remember, and the value read.
import type { FetchOutcome } from '../inbound/fetcher.js';
import type { Attempt, PullStatus } from '../inbound/pull-state.js';
import { Unreadable } from '../inbound/unreadable.js';
import type { StoredStatus } from '../store/pull-status.js';

export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export const statusOf = (row: StoredStatus): PullStatus => ({
  state: row.state,
  failures: row.failures,
  lastSuccessAt: row.lastSuccessAt ?? undefined,
  lastError: row.lastError ?? undefined,
  nextAt: row.nextAt ?? undefined,
  failingSince: row.failingSince ?? undefined,
});

export const storedStatus = (status: PullStatus): StoredStatus => ({
  state: status.state,
  failures: status.failures,
  lastSuccessAt: status.lastSuccessAt ?? null,
  lastError: status.lastError ?? null,
  failingSince: status.failingSince ?? null,
  nextAt: status.nextAt ?? null,
});

export interface Attempted<T> {
  attempt: Attempt;
  /** What a fresh answer held, once read. */
  value?: T;
  validators: Validators;
  movedTo?: string;
}

/**
 * The attempt a fetch was. A fresh answer is read with `read`; one it finds Unreadable is a
 * failed attempt, and its validators are not kept, so the next fetch gets it whole again
 * instead of a 304 that would pass for success.
 */
export async function attempted<T>(
  outcome: FetchOutcome,
  previous: Validators,
  read: (body: Buffer, charset: string | undefined) => T | Promise<T>,
): Promise<Attempted<T>> {
  switch (outcome.kind) {
    case 'fresh':
      try {
        const value = await read(outcome.body, outcome.charset);
        return {
          attempt: { kind: 'ok' },
          value,
          validators: { etag: outcome.etag ?? null, lastModified: outcome.lastModified ?? null },
          movedTo: outcome.movedTo,
        };
      } catch (error) {
        if (!(error instanceof Unreadable)) throw error;
        return {
          attempt: { kind: 'failed', error: error.message },
          validators: previous,
          movedTo: outcome.movedTo,
        };
      }
    case 'not-modified':
      return {
        attempt: { kind: 'ok' },
        validators: {
          etag: outcome.etag ?? previous.etag,
          lastModified: outcome.lastModified ?? previous.lastModified,
        },
        movedTo: outcome.movedTo,
      };
    case 'gone':
      return { attempt: { kind: 'gone' }, validators: previous };
    case 'failed':
      return {
        attempt: { kind: 'failed', error: outcome.error, retryAfterMs: outcome.retryAfterMs },
        validators: previous,
      };
  }
}
