import { AlertPushPort, AlertSubscription, SubscribeResult } from './alert-push';

/** Test double: answers what the test sets and records the calls. */
export class FakeAlertPush implements AlertPushPort {
  readonly calls: string[] = [];
  result: SubscribeResult = { kind: 'subscribed', subscription: FAKE_SUBSCRIPTION };
  /** When set, what subscribe answers instead: a prompt or push service that takes its time. */
  answer?: Promise<SubscribeResult>;

  subscribe(publicKey: string): Promise<SubscribeResult> {
    this.calls.push(`subscribe ${publicKey}`);
    return this.answer ?? Promise.resolve(this.result);
  }

  unsubscribe(): Promise<void> {
    this.calls.push('unsubscribe');
    return Promise.resolve();
  }
}

export const FAKE_SUBSCRIPTION: AlertSubscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/fake',
  expirationTime: null,
  keys: { p256dh: 'BFakeKey', auth: 'FakeAuth' },
};
