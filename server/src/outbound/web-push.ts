// The Web Push sender: RFC 8291 encryption and RFC 8292 VAPID through the web-push library, the
// request sent here (web-push only speaks HTTPS; a loopback push service in tests is http), and
// the push service's answer sorted into what the queue does next.
import webpush from 'web-push';

export interface VapidIdentity {
  /** A mailto: or https: contact for the push services. */
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface PushRequest {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  ttlSeconds: number;
  /** Lets the push service replace an undelivered resend of the same message. */
  topic: string;
}

export type PushOutcome =
  | { kind: 'delivered'; status?: number }
  /** 404/410: the subscription no longer exists. */
  | { kind: 'gone'; status?: number }
  /** 429, 5xx or no answer; `retryAfter` is the push service's Retry-After header. */
  | { kind: 'retry'; retryAfter?: string; reason: string }
  /** Any other answer: sending it again would be refused again. */
  | { kind: 'refused'; status: number };

export interface PushSender {
  send(request: PushRequest): Promise<PushOutcome>;
}

/** A new VAPID key pair (base64url: a 65-byte public key and a 32-byte private key). */
export const generateVapidKeys = (): { publicKey: string; privateKey: string } =>
  webpush.generateVAPIDKeys();

// A JWT may live 24 h; one is signed per push service origin and used for 12 h.
const JWT_SECONDS = 12 * 3600;
const JWT_REUSE_MS = 11 * 3600_000;

export class WebPushSender implements PushSender {
  private readonly vapidByOrigin = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly identity: VapidIdentity,
    // Push services answer in well under a second; one that has not in 5 s is not going to.
    private readonly timeoutMs = 5_000,
  ) {}

  /** The VAPID header for the endpoint's origin (its `aud`), signed once per half day. */
  private vapid(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.vapidByOrigin.get(audience);
    if (cached && cached.until > now) return cached.authorization;
    const headers = webpush.getVapidHeaders(
      audience,
      this.identity.subject,
      this.identity.publicKey,
      this.identity.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + JWT_SECONDS,
    );
    this.vapidByOrigin.set(audience, {
      authorization: headers.Authorization,
      until: now + JWT_REUSE_MS,
    });
    return headers.Authorization;
  }

  async send(request: PushRequest): Promise<PushOutcome> {
    const details = webpush.generateRequestDetails(
      { endpoint: request.endpoint, keys: { p256dh: request.p256dh, auth: request.auth } },
      request.payload,
      {
        TTL: request.ttlSeconds,
        urgency: 'high',
        topic: request.topic,
        contentEncoding: 'aes128gcm',
        headers: { Authorization: this.vapid(request.endpoint) },
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch writes the length itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        // A redirect would send the message somewhere nobody checked.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      return {
        kind: 'retry',
        reason: (error as Error).name === 'TimeoutError' ? 'no answer' : 'unreachable',
      };
    }
    await response.body?.cancel();
    return outcomeOf(response.status, response.headers.get('retry-after') ?? undefined);
  }
}

/** What a push service's answer means for the message. */
export function outcomeOf(status: number, retryAfter?: string): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason: `status ${status}`, ...(retryAfter ? { retryAfter } : {}) };
  }
  return { kind: 'refused', status };
}
