/*
 * Exercises the deferred analytics wrapper with settled promises: one resolves to a fake client
 * that records its calls, the other rejects as a failed import would.
 */
import { FakeAnalytics } from './fake';
import { deferredAnalytics } from './provide';

describe('DeferredAnalytics', () => {
  it('passes both calls on once the client has loaded', async () => {
    const client = new FakeAnalytics();
    const analytics = deferredAnalytics(Promise.resolve(client));
    await analytics.startTrackerWithId('UA-48213975-1');
    await analytics.trackView('HomePage');
    expect([client.started, client.views]).toEqual([['UA-48213975-1'], ['HomePage']]);
  });

  // The rejection reaches the caller because the wrapper returns the same promise on which it
  // swallows its own copy of the error.
  it('a client that fails to load is a tracker that cannot start', async () => {
    const analytics = deferredAnalytics(Promise.reject(new Error('chunk missing')));
    await expect(analytics.startTrackerWithId('UA-48213975-1')).rejects.toThrow('chunk missing');
  });
});
