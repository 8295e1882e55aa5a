/*
 * Checks how the analytics adapter turns its two calls into Firebase plugin calls, using a mock
 * client that records names and options. Starting the tracker takes two plugin calls in a fixed
 * order, and a failure of the first must stop the second.
 */
import { NativeAnalytics, TRACKER_PROPERTY } from './native';

function mockFirebase() {
  const calls: unknown[][] = [];
  // Builds one recorder per method name, all writing to the same list, so comparing the list also
  // checks the order of calls.
  const record =
    (name: string) =>
    (options: unknown): Promise<void> => {
      calls.push([name, options]);
      return Promise.resolve();
    };
  const client = {
    setEnabled: vi.fn(record('setEnabled')),
    setUserProperty: vi.fn(record('setUserProperty')),
    setCurrentScreen: vi.fn(record('setCurrentScreen')),
  };
  return { calls, client, analytics: new NativeAnalytics(client) };
}

describe('NativeAnalytics (Firebase Analytics plugin)', () => {
  it('starting the tracker switches collection on and records the tracker id', async () => {
    const { analytics, calls } = mockFirebase();
    await analytics.startTrackerWithId('UA-48213975-1');
    expect(calls).toEqual([
      ['setEnabled', { enabled: true }],
      ['setUserProperty', { key: TRACKER_PROPERTY, value: 'UA-48213975-1' }],
    ]);
  });

  it('a view is reported as the current screen under its name', async () => {
    const { analytics, calls } = mockFirebase();
    await analytics.trackView('LBPtoUSDPage');
    expect(calls).toEqual([
      ['setCurrentScreen', { screenName: 'LBPtoUSDPage', screenClassOverride: 'LBPtoUSDPage' }],
    ]);
  });

  it('a tracker that cannot start says so and records nothing', async () => {
    const { analytics, client } = mockFirebase();
    // The override replaces the recorder for one call, so this setEnabled leaves no entry in the
    // list; the check below asks the mock itself.
    client.setEnabled.mockReturnValueOnce(Promise.reject(new Error('no Firebase config')));
    await expect(analytics.startTrackerWithId('UA-48213975-1')).rejects.toThrow(
      'no Firebase config',
    );
    expect(client.setUserProperty).not.toHaveBeenCalled();
  });
});
