// One Web Push request (RFC 8030) and what its answer means, the same on the event loop and on
// the send threads (./push-thread.ts): encrypted body, VAPID authorization, TTL, urgency and
// topic, over connections kept per push service origin.
import { Agent } from 'undici';
import { encryptPush } from './push-encryption.js';

export type PushOutcome =
  | { kind: 'delivered'; status?: number }
  /** 404/410: the subscription no longer exists. */
  | { kind: 'gone'; status?: number }
  /**
   * 429, 5xx (`status`) or no answer; `retryAfter` is the push service's Retry-After header.
   */
  | { kind: 'retry'; retryAfter?: string; reason: string; status?: number }
  /** Any other answer: sending it again would be refused again. */
  | { kind: 'refused'; status: number };

/** A message ready to go but for its encryption. */
export interface Outgoing {
  /** The path and query of the endpoint on its origin. */
  path: string;
  p256dh: string;
  auth: string;
  payload: string;
  ttlSeconds: number;
  topic: string;
}

/** The subscription's keys could not encrypt: sending it is pointless, now and later. */
export class UnusableKeys extends Error {}

/**
 * Connections kept per origin (undici keeps a pool per origin), kept alive, HTTP/2 where the
 * origin offers it over TLS. A redirect is an answer like any other: never followed.
 */
export const pushAgent = (timeoutMs: number): Agent =>
  new Agent({
    allowH2: true,
    keepAliveTimeout: 30_000,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connect: { timeout: timeoutMs },
  });

/** Encrypts and sends one message to `origin`; throws UnusableKeys when its keys cannot encrypt. */
export async function postPush(
  agent: Agent,
  origin: string,
  authorization: string,
  message: Outgoing,
): Promise<PushOutcome> {
  let body: Buffer;
  try {
    body = encryptPush(message, message.payload);
  } catch (error) {
    throw new UnusableKeys((error as Error).message);
  }
  try {
    const response = await agent.request({
      origin,
      path: message.path,
      method: 'POST',
      headers: {
        authorization,
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: String(message.ttlSeconds),
        urgency: 'high',
        topic: message.topic,
      },
      body,
    });
    await response.body.dump();
    const retryAfter = response.headers['retry-after'];
    return outcomeOf(response.statusCode, Array.isArray(retryAfter) ? retryAfter[0] : retryAfter);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const timedOut = code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
    return { kind: 'retry', reason: timedOut ? 'no answer' : 'unreachable' };
  }
}

/** What a push service's answer means for the message. */
export function outcomeOf(status: number, retryAfter?: string): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    return {
      kind: 'retry',
      reason: `status ${status}`,
      status,
      ...(retryAfter ? { retryAfter } : {}),
    };
  }
  return { kind: 'refused', status };
}
