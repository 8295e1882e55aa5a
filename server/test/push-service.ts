// A stand-in push service on loopback: it checks each message's VAPID JWT (ES256, aud = its
// origin, exp within 24 h) and decrypts the body (RFC 8291 aes128gcm) with the private keys of
// the subscriptions the test made, as a browser's push service and the browser would.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../src/config.js';
import { parsePushOrigins } from '../src/domain/push-origins.js';

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  jwt: { aud: string; exp: number; sub: string };
  /** The VAPID public key the message was signed with (k=). */
  vapidKey: string;
}

/** What the stand-in answers: a status and headers, or `hold` to answer only when released. */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
  hold?: boolean;
  /** Answers this long after the request. */
  delayMs?: number;
}

const b64 = (data: Buffer): string => data.toString('base64url');

export function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipher.subarray(0, cipher.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and its padding of zeros.
  const end = plain.lastIndexOf(2);
  if (end < 0) throw new Error('no record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

function checkVapid(header: string, origin: string): { jwt: Received['jwt']; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match?.[1] || !match[2]) throw new Error(`not a VAPID header: ${header}`);
  const [head = '', body = '', signature = ''] = match[1].split('.');
  const key = Buffer.from(match[2], 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(key.subarray(1, 33)), y: b64(key.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string };
  if (header0.alg !== 'ES256') throw new Error(`alg ${header0.alg}`);
  const jwt = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['jwt'];
  const now = Date.now() / 1000;
  if (jwt.aud !== origin) throw new Error(`aud ${jwt.aud} is not ${origin}`);
  if (!(jwt.exp > now && jwt.exp <= now + 24 * 3600))
    throw new Error(`exp ${jwt.exp} out of range`);
  if (!/^(mailto:|https:)/.test(jwt.sub)) throw new Error(`sub ${jwt.sub}`);
  return { jwt, key: match[2] };
}

export class StandInPushService {
  readonly received: Received[] = [];
  /** Requests that could not be read: a bad JWT or a body that does not decrypt. */
  readonly faults: string[] = [];
  /** Answers for the next requests, in order; then `fallback`. */
  readonly answers: Answer[] = [];
  fallback: Answer = { status: 201 };
  /** Fixed answers for some subscriptions, by path. */
  readonly byPath = new Map<string, Answer>();
  /** Requests per subscription path. */
  readonly requestsTo = new Map<string, number>();
  /** Every request as it arrived: its path, Topic and time. */
  readonly arrivals: { path: string; topic: string; at: number }[] = [];
  private readonly held: (() => void)[] = [];
  private readonly subscribers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private server!: Server;
  origin = '';
  requests = 0;

  static async start(): Promise<StandInPushService> {
    const service = new StandInPushService();
    service.server = createServer((req, res) => service.handle(req, res));
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    service.origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    return service;
  }

  /** The settings under which a service takes alerts and sends their messages here. */
  settings(): Pick<Settings, 'vapidSubject' | 'pushOrigins'> {
    return { vapidSubject: 'mailto:ops@kestrum.test', pushOrigins: parsePushOrigins(this.origin) };
  }

  /** A new browser subscription on this service, with its private keys kept for decrypting. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${randomBytes(12).toString('hex')}`;
    this.subscribers.set(path, { ecdh, auth });
    return {
      endpoint: `${this.origin}${path}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    };
  }

  /** Requests answered later by `release()`. */
  get pending(): number {
    return this.held.length;
  }

  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /** Resolves once `check` holds, looking after every request; rejects after `limitMs`. */
  async until(check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
    const started = Date.now();
    while (!(await check())) {
      if (this.faults.length > 0) throw new Error(this.faults.join('; '));
      if (Date.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.requests++;
      // Another spelling of a subscription's address (a query, a trailing slash) reaches it, as
      // it may on a real push service.
      const path = new URL(req.url ?? '', this.origin).pathname.replace(/\/+$/, '');
      this.requestsTo.set(path, (this.requestsTo.get(path) ?? 0) + 1);
      this.arrivals.push({ path, topic: String(req.headers['topic']), at: Date.now() });
      const answer = this.byPath.get(path) ?? this.answers.shift() ?? this.fallback;
      const reply = () => res.writeHead(answer.status, answer.headers).end();
      try {
        const subscriber = this.subscribers.get(path);
        if (!subscriber) throw new Error(`unknown subscription ${path}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { jwt, key } = checkVapid(req.headers.authorization ?? '', this.origin);
        const text = decrypt(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth);
        const payload = JSON.parse(text) as Record<string, unknown>;
        if (answer.status < 300) {
          this.received.push({ path, headers: req.headers, payload, jwt, vapidKey: key });
        }
      } catch (error) {
        this.faults.push((error as Error).message);
      }
      if (answer.hold) this.held.push(reply);
      else if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
