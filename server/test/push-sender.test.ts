// The Web Push sender, on the event loop and on a pool of threads, against the loopback stand-in
// that decrypts every message and checks its VAPID signature: what it writes is what a browser
// decrypts, each message under a key pair of its own, one VAPID token per push service, and each
// answer read as the queue needs it.
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptPush } from '../src/outbound/push-encryption.js';
import { UnusableKeys } from '../src/outbound/push-request.js';
import { generateVapidKeys, WebPushSender } from '../src/outbound/web-push.js';
import { decrypt, StandInPushService } from './push-service.js';

let push: StandInPushService;
beforeAll(async () => {
  push = await StandInPushService.start();
});
afterAll(() => push.stop());

describe('push encryption', () => {
  it('writes one aes128gcm record a subscriber decrypts, under a new sender key each time', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const keys = {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    };
    // Arabic letters take two bytes each in UTF-8, so a length counted in characters would cut
    // this payload short.
    const payload = JSON.stringify({ body: 'Sell rate above 90000 - سعر البيع فوق 90000' });
    // Same keys and same text twice: whatever differs between the two bodies comes from the
    // encryption itself.
    const [one, two] = [encryptPush(keys, payload), encryptPush(keys, payload)];
    expect(decrypt(one, ecdh, auth)).toBe(payload);
    expect(decrypt(two, ecdh, auth)).toBe(payload);
    // Salt, record size 4096, a 65-byte sender key: salt and sender key differ between them.
    expect(one.readUInt32BE(16)).toBe(4096);
    // The header is salt in bytes 0-15, record size in 16-19, key length in 20, then the key: 21 +
    // 65 = 86 is where the ciphertext starts.
    expect(one[20]).toBe(65);
    expect(one.subarray(21, 86).equals(two.subarray(21, 86))).toBe(false);
    expect(one.subarray(0, 16).equals(two.subarray(0, 16))).toBe(false);
  });
});

// The body of this callback runs while tests are collected, before `beforeAll`, so `push` may be
// used only inside the tests.
describe.each([0, 3])('the sender on %i threads', (threads) => {
  const identity = { subject: 'mailto:ops@kestrum.test', ...generateVapidKeys() };
  const request = (endpoint: string, keys: { p256dh: string; auth: string }, n: number) => ({
    endpoint,
    ...keys,
    payload: JSON.stringify({ n }),
    ttlSeconds: 3600,
    topic: `topic-${n}`,
  });

  it('sends many at once, each for its own subscriber, under one VAPID token', async () => {
    // Emptied in place: the run on 0 threads leaves its messages here, and the run on 3 would
    // count them too.
    push.received.length = 0;
    const sender = new WebPushSender(identity, { threads, timeoutMs: 2000 });
    try {
      const subscriptions = Array.from({ length: 100 }, () => push.subscribe());
      const outcomes = await Promise.all(
        subscriptions.map((s, n) => sender.send(request(s.endpoint, s.keys, n))),
      );
      expect(outcomes.every((o) => o.kind === 'delivered')).toBe(true);
      expect(push.faults).toEqual([]);
      expect(
        push.received.map((m) => m.payload['n']).sort((a, b) => Number(a) - Number(b)),
      ).toEqual(subscriptions.map((_, n) => n));
      // ECDSA signatures normally differ each time, even over equal claims, so one distinct header
      // means the token was signed once and reused.
      expect(new Set(push.received.map((m) => m.headers.authorization)).size).toBe(1);
      expect(push.received[0]?.headers).toMatchObject({ ttl: '3600', urgency: 'high' });
      // Keys off the curve fail their own message only.
      const [good] = subscriptions;
      // 65 bytes of value 4 have the length and the leading byte of an uncompressed point, so a
      // check of the shape alone would let them through.
      const bad = { ...good!.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') };
      const [refused, fine] = await Promise.allSettled([
        sender.send(request(good!.endpoint, bad, 100)),
        sender.send(request(good!.endpoint, good!.keys, 101)),
      ]);
      // If the send was fulfilled, the expression is `false`, which fails the instance check as
      // well.
      expect(refused.status === 'rejected' && refused.reason).toBeInstanceOf(UnusableKeys);
      expect(fine).toEqual({ status: 'fulfilled', value: { kind: 'delivered', status: 201 } });
    } finally {
      await sender.close();
    }
  });

  it('reads each answer: gone, retry with Retry-After, refused, no answer in time', async () => {
    // The held answer costs this test the full timeout, hence 300 ms and not 2000.
    const sender = new WebPushSender(identity, { threads, timeoutMs: 300 });
    const answers = [
      [{ status: 410 }, { kind: 'gone', status: 410 }],
      [
        { status: 503, headers: { 'retry-after': '7' } },
        { kind: 'retry', reason: 'status 503', status: 503, retryAfter: '7' },
      ],
      [{ status: 403 }, { kind: 'refused', status: 403 }],
      [
        { status: 201, hold: true },
        { kind: 'retry', reason: 'no answer' },
      ],
    ] as const;
    try {
      const outcomes = await Promise.all(
        answers.map(([answer], n) => {
          const s = push.subscribe();
          // Set by path, not queued in `answers`: the four requests run together and could take
          // queued answers in the wrong order.
          push.byPath.set(new URL(s.endpoint).pathname, answer);
          return sender.send(request(s.endpoint, s.keys, n));
        }),
      );
      expect(outcomes).toEqual(answers.map(([, outcome]) => outcome));
    } finally {
      // Lets go of the held reply before the sender closes, so none stays pending for the next
      // run.
      push.release();
      await sender.close();
    }
  });
});
