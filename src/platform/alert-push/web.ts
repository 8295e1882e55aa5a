import { AlertPushPort, AlertSubscription, SubscribeResult, keyBytes } from './alert-push';

/** The parts of the browser the web adapter uses, so tests can hand in their own. */
export interface PushBrowser {
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function browser(): PushBrowser | undefined {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
  if (typeof Notification === 'undefined') return undefined;
  return {
    registration: () => navigator.serviceWorker.getRegistration(),
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
  };
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a) return false;
  if (a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

/**
 * The browser's Push API through the app's service worker (production browser builds only: a
 * development build has no worker and so no push). The permission prompt appears only here.
 */
export class WebAlertPush implements AlertPushPort {
  constructor(private readonly find: () => PushBrowser | undefined = browser) {}

  async subscribe(publicKey: string): Promise<SubscribeResult> {
    const push = this.find();
    if (!push) return { kind: 'unsupported' };
    try {
      const registration = await push.registration();
      if (!registration?.pushManager) return { kind: 'unsupported' };
      const permission =
        push.permission() === 'default' ? await push.requestPermission() : push.permission();
      if (permission !== 'granted') return { kind: 'refused' };
      const key = keyBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      // One signed for another key (a service that changed its key) cannot be used.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys['auth']) return { kind: 'failed' };
      const result: AlertSubscription = {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime ?? null,
        keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] },
      };
      return { kind: 'subscribed', subscription: result };
    } catch (error) {
      // Refused by the browser after all (a blocked site), or no push service reachable.
      return (error as Error).name === 'NotAllowedError' ? { kind: 'refused' } : { kind: 'failed' };
    }
  }

  async unsubscribe(): Promise<void> {
    try {
      const registration = await this.find()?.registration();
      const subscription = await registration?.pushManager?.getSubscription();
      await subscription?.unsubscribe();
    } catch {
      // Nothing to end.
    }
  }
}
