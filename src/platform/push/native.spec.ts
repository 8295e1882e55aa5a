/*
 * Runs NativePush against a hand-built OneSignal client. Calls from the adapter land in a log, and
 * the listeners it attaches are kept by event name, so that a test can fire an event and watch it
 * travel through the adapter to the handler. Each test builds its own mock, so no calls or
 * listeners carry over.
 */
import { NativePush } from './native';
import { NotificationData } from './push';

const APP_ID = '3f8a2c1e-7b4d-4e9a-a6c2-5d1f0b8e9c47';

/** OneSignal as the adapter sees it: calls are recorded, events are fired by the test. */
function mockOneSignal() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const client = {
    initialize: vi.fn((appId: string) => void calls.push(['initialize', appId])),
    Notifications: {
      addEventListener: vi.fn((event: string, listener: (event: unknown) => void) => {
        calls.push(['addEventListener', event]);
        // Appends to the earlier listeners instead of replacing them, so several handlers for one
        // event would run in the order they were attached.
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      }),
      requestPermission: vi.fn((fallbackToSettings?: boolean) => {
        calls.push(['requestPermission', fallbackToSettings]);
        return Promise.resolve(true);
      }),
    },
  };
  // Firing an event that has no listener does nothing.
  const fire = (event: string, payload: unknown) =>
    (listeners.get(event) ?? []).forEach((listener) => listener(payload));
  return { calls, fire, client, push: new NativePush(client) };
}

function foregroundEvent() {
  return { preventDefault: vi.fn(), getNotification: () => ({ additionalData: {} }) };
}

describe('NativePush (OneSignal SDK 5)', () => {
  it('initialises first, attaches the handlers, then asks for the permission', () => {
    const { push, calls } = mockOneSignal();
    push.startInit(APP_ID, '583920174615');
    push.showInFrontAsSystemNotifications();
    push.onReceived(() => undefined);
    push.onOpened(() => undefined);
    push.endInit();
    // showInFrontAsSystemNotifications leaves no entry because it only sets a flag in the adapter,
    // and the project number passed to startInit is missing because the adapter drops it.
    expect(calls).toEqual([
      ['initialize', APP_ID],
      ['addEventListener', 'foregroundWillDisplay'],
      ['addEventListener', 'click'],
      ['requestPermission', false],
    ]);
  });

  // Without startInit the listeners are still attached; only the permission request depends on the
  // adapter having been started.
  it('finishes nothing when nothing was begun (a platform that is neither Android nor iOS)', () => {
    const { push, client } = mockOneSignal();
    push.onReceived(() => undefined);
    push.onOpened(() => undefined);
    push.endInit();
    expect(client.initialize).not.toHaveBeenCalled();
    expect(client.Notifications.requestPermission).not.toHaveBeenCalled();
  });

  // The number is how often preventDefault must run: 0 when the notification may show, 1 when the
  // adapter holds it back. The received handler runs once either way.
  const inFront: [string, boolean, number][] = [
    ['shows a notification in front as a system one when asked to', true, 0],
    ['keeps a notification in front to itself otherwise', false, 1],
  ];

  it.each(inFront)('%s, and runs the received handler', (_name, show, prevented) => {
    const { push, fire } = mockOneSignal();
    const received = vi.fn();
    push.startInit(APP_ID);
    if (show) push.showInFrontAsSystemNotifications();
    push.onReceived(received);
    const event = foregroundEvent();
    fire('foregroundWillDisplay', event);
    expect(received).toHaveBeenCalledTimes(1);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented);
  });

  // Each row gives the additional data of the click event and what the handler must get. The
  // string 'article_id=15' is not parsed; it becomes {}, just as undefined does.
  const clicks: [string, unknown, NotificationData][] = [
    ['the additional data', { article_id: '15', fuel_id: 1 }, { article_id: '15', fuel_id: 1 }],
    ['no keys for missing data', undefined, {}],
    ['no keys for data that is not an object', 'article_id=15', {}],
  ];

  it.each(clicks)('an opened notification hands on %s', (_name, additionalData, expected) => {
    const { push, fire } = mockOneSignal();
    const opened = vi.fn();
    push.startInit(APP_ID);
    push.onOpened(opened);
    fire('click', { result: {}, notification: { additionalData } });
    expect(opened).toHaveBeenCalledWith(expected);
  });

  // The test runner fails the run on an unhandled rejection, which is what this guards against.
  it('a refused permission does not escape as an error', async () => {
    const { push, client } = mockOneSignal();
    client.Notifications.requestPermission.mockReturnValueOnce(Promise.reject(new Error('denied')));
    push.startInit(APP_ID);
    push.endInit();
    // endInit returns nothing to await, so the pause gives an unhandled rejection time to surface
    // before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(client.Notifications.requestPermission).toHaveBeenCalledTimes(1);
  });
});
