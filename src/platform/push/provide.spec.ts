/*
 * Covers the two ways a deferred push client can go: calls made early are replayed in order once
 * it loads, and a failed load is logged without disturbing the caller.
 */
import { FakePush } from './fake';
import { deferredPush } from './provide';

describe('DeferredPush', () => {
  it('keeps the order of calls made while the client loads', async () => {
    let loaded!: (push: FakePush) => void;
    const client = new FakePush();
    const push = deferredPush(new Promise<FakePush>((resolve) => (loaded = resolve)));
    push.startInit('app', '123');
    push.showInFrontAsSystemNotifications();
    push.onReceived(() => undefined);
    push.onOpened(() => undefined);
    push.endInit();
    expect(client.calls).toEqual([]);
    loaded(client);
    // Resolving the load queues the five waiting calls in the order they were made; yielding here
    // lets them run before the log is compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(client.calls).toEqual([
      'startInit app 123',
      'showInFront',
      'onReceived',
      'onOpened',
      'endInit',
    ]);
  });

  it('a client that fails to load costs only the notifications', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = deferredPush(Promise.reject(new Error('chunk missing')));
    expect(() => {
      push.startInit('app');
      push.endInit();
    }).not.toThrow();
    // The log is written from a promise callback, so a timer turn must pass first. Two calls were
    // made but one error is expected, since the load failure is reported once per client, not once
    // per call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
