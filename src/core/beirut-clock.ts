import { beirutClockReady, loadBeirutClock } from '../lib/beirut-time';

/**
 * Runs `write`, which writes times at `instants`, once Beirut's clock can write them without
 * holding anything up: at once when they cost nothing (or the platform cannot tell idle
 * moments), else in the next idle moment. Loading the zone data costs a phone some 85 ms, which a
 * line saying when the rates arrived is not worth in the middle of the start.
 */
export function whenClockReady(write: () => void, instants: readonly number[]): void {
  if (beirutClockReady(instants) || typeof requestIdleCallback !== 'function') {
    write();
    return;
  }
  requestIdleCallback(
    () => {
      loadBeirutClock();
      write();
    },
    { timeout: 3000 },
  );
}
