import { AlertPushPort, AlertSubscription, SubscribeResult } from './alert-push';

/**
 * What a native push plugin must give for rate alerts: the permission prompt and a Web Push
 * subscription (endpoint and keys) for the service's VAPID key. The service speaks Web Push only,
 * so a plugin that hands out bare FCM or APNs tokens needs a bridge that turns a token into such
 * an endpoint (a relay on the push service's side) before it can be bound here.
 */
export interface NativeSubscriptionSource {
  requestPermission(): Promise<boolean>;
  subscribe(publicKey: string): Promise<AlertSubscription>;
  unsubscribe(): Promise<void>;
}

/**
 * The native seam. Without a source bound (today's builds) alerts say push is unsupported
 * rather than pretend; native delivery cannot be exercised on this machine.
 */
export class NativeAlertPush implements AlertPushPort {
  constructor(private readonly source?: NativeSubscriptionSource) {}

  async subscribe(publicKey: string): Promise<SubscribeResult> {
    if (!this.source) return { kind: 'unsupported' };
    try {
      if (!(await this.source.requestPermission())) return { kind: 'refused' };
      return { kind: 'subscribed', subscription: await this.source.subscribe(publicKey) };
    } catch {
      return { kind: 'failed' };
    }
  }

  async unsubscribe(): Promise<void> {
    await this.source?.unsubscribe().catch(() => undefined);
  }
}
