// When a message the push service did not take is tried again.
import { retryAfterMs } from '../domain/retry-after.js';

/** Waits after the 1st, 2nd, … failed attempt: 5 s, 15 s, 45 s, 2¼ min, then every 5 min. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 45_000, 135_000, 300_000];

/** A Retry-After is taken as at least this wait. */
export const MIN_RETRY_AFTER_MS = 1000;

/**
 * When to send again after `attempts` failed attempts (this one included): when the push
 * service's Retry-After says (at least a second on), else after the schedule's wait; undefined
 * once that would be at or past the message's expiry (its TTL), so it is dropped.
 */
export function nextAttemptAt(
  now: number,
  attempts: number,
  expiresAt: number,
  retryAfter?: string,
): number | undefined {
  const scheduled =
    RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0]!;
  const asked = retryAfterMs(retryAfter, now);
  const at = now + (asked === undefined ? scheduled : Math.max(asked, MIN_RETRY_AFTER_MS));
  return at < expiresAt ? at : undefined;
}
