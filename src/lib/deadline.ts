/** What came of work given a deadline: its value, or nothing in time. */
export type InTime<T> = { inTime: true; value: T } | { inTime: false };

/**
 * Waits for `work` at most `ms`: a late answer is not waited for, but still arrives through
 * `late`, so that whoever gave up can undo what it did.
 */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  late: (value: T) => void = () => undefined,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<InTime<T>> {
  return new Promise((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => {
      over = true;
      resolve({ inTime: false });
    }, ms);
    work.then(
      (value) => {
        if (over) {
          late(value);
          return;
        }
        timers.clearTimeout(timer);
        resolve({ inTime: true, value });
      },
      (error: unknown) => {
        if (over) return;
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
