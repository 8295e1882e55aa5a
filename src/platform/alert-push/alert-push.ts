/** A Web Push subscription as the service takes it (the browser's PushSubscription JSON). */
export interface AlertSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export type SubscribeResult =
  | { kind: 'subscribed'; subscription: AlertSubscription }
  /** No push on this device or build. */
  | { kind: 'unsupported' }
  /** The user refused notifications (or refused them before). */
  | { kind: 'refused' }
  | { kind: 'failed' };

/**
 * What rate alerts need of the push client: a subscription signed for the service's key, asked
 * for only when the user adds an alert (the permission prompt comes with it), and its end.
 */
export interface AlertPushPort {
  subscribe(publicKey: string): Promise<SubscribeResult>;
  /** Ends this device's subscription (no alert left); nothing happens without one. */
  unsubscribe(): Promise<void>;
}

/** The service's key (base64url) as the bytes PushManager.subscribe takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
