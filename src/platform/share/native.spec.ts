/*
 * Feeds NativeShare a plugin that resolves or rejects on demand and checks the outcome it reports.
 */
import { NativeShare } from './native';

describe('NativeShare (Capacitor Share plugin)', () => {
  // A null result means the plugin resolves. Of the two errors, only 'Share canceled' matches the
  // adapter's /cancel/i test, so the other ends as 'failed'.
  it.each([
    { case: 'a completed share', result: null, outcome: 'shared' },
    { case: 'a closed sheet', result: new Error('Share canceled'), outcome: 'cancelled' },
    { case: 'a plugin error', result: new Error('Missing text or url'), outcome: 'failed' },
  ])('$case ends as $outcome', async ({ result, outcome }) => {
    const calls: unknown[] = [];
    const share = new NativeShare({
      share: (options) => {
        calls.push(options);
        return result ? Promise.reject(result) : Promise.resolve({});
      },
    });
    expect(await share.share('Kestrum: buy 1 · sell 2')).toBe(outcome);
    expect(calls).toEqual([{ text: 'Kestrum: buy 1 · sell 2' }]);
  });
});
