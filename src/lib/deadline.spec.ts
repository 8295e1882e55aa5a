/*
 * Checks that work raced against a deadline settles by whichever comes first, and that a late
 * value goes to the callback while a late failure goes nowhere. Timers are faked before each test,
 * so the deadline passes only when a test advances the clock.
 */
import { withDeadline } from './deadline';

describe('withDeadline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the value that comes in time', async () => {
    const late = vi.fn();
    const outcome = withDeadline(Promise.resolve(7), 1000, late);
    await expect(outcome).resolves.toEqual({ inTime: true, value: 7 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(late).not.toHaveBeenCalled();
  });

  it('gives up at the deadline and hands a late value on', async () => {
    let answer: (value: string) => void = () => undefined;
    const late = vi.fn();
    const outcome = withDeadline(new Promise<string>((r) => (answer = r)), 1000, late);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn lets the callback above run if the outcome had already settled, so false
    // here means it is still waiting at 999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ inTime: false });
    answer('subscribed');
    await Promise.resolve();
    expect(late).toHaveBeenCalledWith('subscribed');
  });

  it('passes a failure in time on, and swallows one after the deadline', async () => {
    await expect(withDeadline(Promise.reject(new Error('no')), 1000)).rejects.toThrow('no');
    let fail: (error: Error) => void = () => undefined;
    const outcome = withDeadline(new Promise<never>((_, r) => (fail = r)), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The outcome has already resolved, so this rejection is handled and dropped; it neither
    // changes the outcome nor surfaces as unhandled.
    fail(new Error('late'));
    await expect(outcome).resolves.toEqual({ inTime: false });
  });
});
