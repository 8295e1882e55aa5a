// The Web Push sender: RFC 8291 encryption (./push-encryption.ts), RFC 8292 VAPID through the
// web-push library (one token per push service, reused), and the request (./push-request.ts),
// built here since web-push speaks HTTPS only (a loopback push service in tests is http) and
// works on the caller's thread. Messages are encrypted and sent on a pool of worker threads
// sized to the cores, each keeping its own connections per push service; the event loop that
// answers requests only hands them over, a batch per push service and turn of the loop. With no
// threads they are encrypted and sent on the event loop, one per turn.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import webpush from 'web-push';
import {
  postPush,
  pushAgent,
  UnusableKeys,
  type Outgoing,
  type PushOutcome,
} from './push-request.js';
import type { SendJob, SendResult } from './push-thread.js';
import { threadModule } from '../domain/runtime.js';

export { outcomeOf, type PushOutcome } from './push-request.js';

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

export interface PushSender {
  /** The outcome; rejects when the subscription's keys cannot encrypt. */
  send(request: PushRequest): Promise<PushOutcome>;
  /** Lets go of connections and threads. */
  close?(): Promise<void>;
}

/** A new VAPID key pair (base64url: a 65-byte public key and a 32-byte private key). */
export const generateVapidKeys = (): { publicKey: string; privateKey: string } =>
  webpush.generateVAPIDKeys();

/**
 * The threads a sender gets by default: half the cores. The event loop (claims, settlements,
 * handing over) caps one instance near what that many encrypt (about 11,000 messages a second
 * on 15 cores here); more threads only add CPU per message, and the other half of the machine
 * serves requests and the database.
 */
export const defaultThreads = (): number => Math.max(1, Math.floor(availableParallelism() / 2));

// A JWT may live 24 h (RFC 8292); one is signed per push service origin (its audience) and
// used for 11 of its 12 hours, so signing is once per origin and half day, not per message.
const JWT_SECONDS = 12 * 3600;
const JWT_REUSE_MS = 11 * 3600_000;

/** Messages handed to a thread at once, at most: a turn's messages for one origin spread. */
const BATCH = 32;
const MIN_BATCH = 4;
/** Batches one thread works on at once: after encrypting, each is waiting on the network. */
const BATCHES_PER_THREAD = 64;

export interface WebPushOptions {
  /** How long a push service may take to answer (5 s). */
  timeoutMs?: number;
  /** Threads that encrypt and send; 0: the event loop. */
  threads: number;
}

interface Waiting {
  message: Outgoing;
  resolve: (outcome: PushOutcome) => void;
  reject: (error: Error) => void;
}

export class WebPushSender implements PushSender {
  private readonly vapidByOrigin = new Map<string, { authorization: string; until: number }>();
  private readonly timeoutMs: number;
  private readonly threads: number;
  private readonly pool: Piscina | undefined;
  private readonly agent: ReturnType<typeof pushAgent> | undefined;
  /** Messages asked for in this turn of the loop, per origin. */
  private waiting = new Map<string, Waiting[]>();
  private flushing = false;

  constructor(
    private readonly identity: VapidIdentity,
    options: WebPushOptions,
  ) {
    // Push services answer in well under a second; one that has not in 5 s is not going to.
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.threads = options.threads;
    if (this.threads > 0) {
      // Every thread starts with the service: a fan-out never waits for one to start.
      const { url, execArgv } = threadModule(import.meta.url, 'push-thread');
      this.pool = new Piscina({
        filename: url.href,
        execArgv,
        minThreads: this.threads,
        maxThreads: this.threads,
        idleTimeout: Infinity,
        concurrentTasksPerWorker: BATCHES_PER_THREAD,
        // Handed over by message alone: waking a thread parked on a futex is a system call per batch.
        atomics: 'disabled',
        // Below the event loop: requests are answered first while a fan-out takes every core.
        niceIncrement: 10,
      });
    } else {
      this.agent = pushAgent(this.timeoutMs);
    }
  }

  /** The VAPID header for the origin (its `aud`), signed once per half day. */
  private vapid(audience: string): string {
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
    const url = new URL(request.endpoint);
    const message: Outgoing = {
      path: url.pathname + url.search,
      p256dh: request.p256dh,
      auth: request.auth,
      payload: request.payload,
      ttlSeconds: request.ttlSeconds,
      topic: request.topic,
    };
    if (!this.pool) {
      // Waiting requests (a rate post) go first.
      await new Promise((resolve) => setImmediate(resolve));
      return postPush(this.agent!, url.origin, this.vapid(url.origin), message);
    }
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(url.origin) ?? [];
      queue.push({ message, resolve, reject });
      this.waiting.set(url.origin, queue);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Hands this turn's messages to the threads, per origin, in batches spread over them. */
  private flush(): void {
    this.flushing = false;
    const waiting = this.waiting;
    this.waiting = new Map();
    for (const [origin, all] of waiting) {
      const size = Math.min(BATCH, Math.max(MIN_BATCH, Math.ceil(all.length / this.threads)));
      for (let i = 0; i < all.length; i += size) {
        const batch = all.slice(i, i + size);
        const job: SendJob = {
          origin,
          authorization: this.vapid(origin),
          timeoutMs: this.timeoutMs,
          messages: batch.map((w) => w.message),
        };
        (this.pool!.run(job) as Promise<SendResult>).then(
          (results) =>
            batch.forEach((w, n) => {
              const result = results[n];
              if (result && 'kind' in result) w.resolve(result);
              else w.reject(new UnusableKeys(result?.unusable ?? 'no result'));
            }),
          (error: Error) => batch.forEach((w) => w.reject(error)),
        );
      }
    }
  }

  async close(): Promise<void> {
    await this.pool?.destroy();
    await this.agent?.close();
  }
}
