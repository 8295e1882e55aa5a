import { beirutClockLoaded, loadBeirutClock } from '../lib/beirut-time';

/**
 * Runs `write` once Beirut's clock can write a time without holding anything up: at once when
 * its zone data is loaded (or the platform cannot tell idle moments), else in the next idle
 * moment. The first wall-clock time of a page costs a phone some 85 ms, which a line saying when
 * the rates arrived is not worth in the middle of the start.
 */
export function whenClockReady(write: () => void): void {
  if (beirutClockLoaded() || typeof requestIdleCallback !== 'function') {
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
