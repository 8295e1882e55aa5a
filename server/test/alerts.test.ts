// Rate alerts end to end in one process: creation and its refusals, crossings detected where the
// rate is written, and delivery to a stand-in push service that decrypts every message and
// checks its VAPID signature, through its answers (410, 503 with Retry-After, a slow answer).
import { mkdtempSync, rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { parsePushOrigins } from '../src/domain/push-origins.js';
import { generateVapidKeys } from '../src/outbound/web-push.js';
import { json, makeApp, testDatabase, type TestApp, type TestOptions } from './helper.js';
import { StandInPushService, type TestSubscription } from './push-service.js';

let push: StandInPushService;
let t: TestApp;

beforeAll(async () => {
  push = await StandInPushService.start();
});
afterAll(() => push.stop());

/**
 * A function rather than a constant, because `push` has no value until beforeAll has run. The
 * entries after the spread win over what `push.settings()` returns. The short `idleMs` makes an
 * idle worker look at the queue again after 50 ms, which the pauses in `expectStill` are sized
 * for.
 */
const pushOptions = (): TestOptions => ({
  ...push.settings(),
  delivery: { idleMs: 50 },
  pushTimeoutMs: 2000,
  // Sent from the event loop: many services are built here; the threads have tests of their own.
  pushThreads: 0,
});

beforeEach(async () => {
  push.received.length = 0;
  push.faults.length = 0;
  push.answers.length = 0;
  push.fallback = { status: 201 };
  push.requests = 0;
  push.byPath.clear();
  push.requestsTo.clear();
  push.arrivals.length = 0;
  t = await makeApp(pushOptions());
});
// Closes whichever service `t` holds at that moment. A test that swaps `t` must therefore close
// the old one itself and leave a running one behind.
afterEach(() => t.app.close());

/**
 * A string body goes out untouched, which is how a test can send text that does not parse;
 * anything else is serialised. Headers from the caller are spread last and can replace the content
 * type.
 */
const create = (body: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/alerts',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Adds the `expirationTime: null` that a browser's own subscription JSON carries, so the API's
 * refusal of unknown fields must let that one through.
 */
const alertFor = (
  subscription: TestSubscription,
  rate: 'buy' | 'sell',
  direction: 'above' | 'below',
  threshold: number,
) => ({ subscription: { ...subscription, expirationTime: null }, rate, direction, threshold });

/**
 * The rounded mean over all sources, read through the public endpoint. Tests place thresholds
 * relative to this number and compare it with the average in messages, so it has to be rounded as
 * the service rounds.
 */
async function average(rate: 'buy' | 'sell'): Promise<number> {
  const rates = json<{ r_buy: number; r_sell: number }[]>(await t.get('/api/getrate.php'));
  const sum = rates.reduce((s, r) => s + (rate === 'buy' ? r.r_buy : r.r_sell), 0);
  return Math.round(sum / rates.length);
}

/** Moves the sell average by `delta` (six sources: one source moves by six times as much). */
async function moveSell(delta: number): Promise<void> {
  // Moving one source by `delta` times the number of sources shifts the mean by exactly `delta`:
  // with six sources and a delta of 80, source 1 goes up by 480 and the sum by 480, so the mean
  // rises by 80. A whole `delta` leaves the mean's fraction alone, so the rounded average moves by
  // the same amount. The first entry of the list has to be source 1, the id posted below.
  const rates = json<{ r_sell: number }[]>(await t.get('/api/getrate.php'));
  const sell = (rates[0]?.r_sell ?? 0) + delta * rates.length;
  // The buy rate is written too, 300 under the new sell, so the buy average can move with this
  // call and buy alerts are tested against it as well.
  const res = await t.admin(`/api/addrate.php?id=1&buy=${sell - 300}&sell=${sell}`);
  // Several callers read the queue straight after this returns and expect it to be final, so
  // crossings must already be queued when the post is answered.
  expect(res.statusCode).toBe(200);
}

/** The clock past the quiet time after an alert's message, when it may send again. */
function afterQuietTime(): void {
  // One second more than ten minutes. A new Date is assigned instead of changing the old one, so a
  // time the service took earlier keeps its value. Moving the clock does not wake the worker; the
  // tests follow this with a rate change.
  t.clock.now = new Date(t.clock.now.getTime() + 601_000);
}

/**
 * Takes the same arguments as `alertFor`. The response body is given as the assertion's message,
 * so a refusal shows its reason in the test output.
 */
async function newAlert(...rule: Parameters<typeof alertFor>): Promise<string> {
  const res = await create(alertFor(...rule));
  expect(res.statusCode, res.body).toBe(201);
  return json<{ id: string }>(res).id;
}

describe('GET /api/push-key', () => {
  it('answers the VAPID public key: 65 bytes, uncompressed P-256', async () => {
    const res = await t.get('/api/push-key');
    expect(res.statusCode).toBe(200);
    const key = Buffer.from(json<{ publicKey: string }>(res).publicKey, 'base64url');
    expect(key.length).toBe(65);
    // A leading byte of 4 marks an uncompressed point, followed by 32 bytes each for x and y: 1 +
    // 32 + 32 = 65.
    expect(key[0]).toBe(4);
  });

  it('refuses alerts, with a JSON error, when no push contact is set', async () => {
    // Built without the push settings. It is a second service beside `t`, and afterEach closes
    // only `t`, hence the finally below.
    const off = await makeApp();
    try {
      expect((await off.get('/api/push-key')).statusCode).toBe(503);
      const res = await off.app.inject({
        method: 'POST',
        url: '/api/alerts',
        payload: alertFor(push.subscribe(), 'sell', 'above', 90000),
      });
      expect(res.statusCode).toBe(503);
      expect(json<{ error: string }>(res).error).toMatch(/not available/);
    } finally {
      await off.app.close();
    }
  });
});

describe('creating, reading and deleting alerts', () => {
  it('answers 201 with a long URL-safe id and never the keys; GET reads it, DELETE removes it', async () => {
    const subscription = push.subscribe();
    const res = await create(alertFor(subscription, 'sell', 'above', 90000));
    expect(res.statusCode).toBe(201);
    const alert = json<Record<string, unknown>>(res);
    // The exact list of keys is compared, so a field added to the answer fails here even if it
    // holds nothing private.
    expect(Object.keys(alert).sort()).toEqual(['direction', 'id', 'rate', 'threshold']);
    // 22 characters of 6 bits each allow for 128 random bits (22 × 6 = 132).
    expect(alert['id']).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Searched for in the raw text and not in the parsed object, so a nested copy would be found
    // too.
    expect(res.body).not.toContain(subscription.keys.p256dh);
    expect(res.body).not.toContain(subscription.endpoint);

    const url = `/api/alerts/${String(alert['id'])}`;
    const read = await t.get(url);
    expect(read.statusCode).toBe(200);
    expect(json(read)).toEqual(alert);
    expect((await t.app.inject({ method: 'DELETE', url })).statusCode).toBe(204);
    expect((await t.get(url)).statusCode).toBe(404);
    // Deleting twice is not quietly accepted: the second call gets the same 404 as a read of the
    // removed alert.
    expect((await t.app.inject({ method: 'DELETE', url })).statusCode).toBe(404);
  });

  it('answers 400 for an id that cannot be one', async () => {
    // One id too short, one too long and one with characters outside the id alphabet once its
    // percent escapes are decoded. All three get 400, which keeps a malformed id apart from a
    // well-formed one that matches no alert (404).
    for (const id of ['short', 'a'.repeat(100), 'x%27%20OR%201%3D1abcdefghijklmnop']) {
      const res = await t.get(`/api/alerts/${id}`);
      expect(res.statusCode, id).toBe(400);
      expect(json<{ error: string }>(res).error).toBeTruthy();
    }
  });

  // Each call makes a new subscription, so cases do not use up one another's cap of 10. The
  // helpers below change a single part of this valid body, so a refusal can be put down to that
  // part.
  const good = () => alertFor(push.subscribe(), 'sell', 'above', 90000);
  const withEndpoint = (endpoint: string) => {
    const body = good();
    return { ...body, subscription: { ...body.subscription, endpoint } };
  };
  const withKeys = (keys: Record<string, unknown>) => {
    const body = good();
    return { ...body, subscription: { ...body.subscription, keys } };
  };
  const p256 = () => good().subscription.keys.p256dh;
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set `push`. The pattern in the third column matters as much as the 400: it shows
  // that the body was refused for the reason in its name and not for some other field.
  const refusals: [string, () => unknown, RegExp][] = [
    ['a foreign origin', () => withEndpoint('https://push.evil.example/x'), /not on a known push/],
    [
      'the metadata address',
      () => withEndpoint('http://169.254.169.254/latest/meta-data/'),
      /not on a known push/,
    ],
    [
      'the metadata address over https',
      () => withEndpoint('https://169.254.169.254/x'),
      /not on a known push/,
    ],
    [
      'a look-alike host',
      () => withEndpoint('https://fcm.googleapis.com.evil.example/fcm/send/x'),
      /not on a known push/,
    ],
    [
      'a look-alike sub-domain',
      () => withEndpoint('https://evilpush.apple.com/x'),
      /not on a known push/,
    ],
    [
      'user info before the host',
      () => withEndpoint('https://fcm.googleapis.com@evil.example/x'),
      /user name/,
    ],
    [
      'credentials on a listed host',
      () => withEndpoint(`${push.origin.replace('//', '//u:p@')}/push/x`),
      /user name/,
    ],
    [
      'another port of a listed host',
      () => withEndpoint('https://fcm.googleapis.com:8443/fcm/send/x'),
      /not on a known push/,
    ],
    [
      'http to a listed https host',
      () => withEndpoint('http://fcm.googleapis.com/fcm/send/x'),
      /not on a known push/,
    ],
    [
      'loopback that is not listed',
      () => withEndpoint('http://127.0.0.1:1/push/x'),
      /not on a known push/,
    ],
    ['not an address', () => withEndpoint('fcm.googleapis.com/x'), /https address/],
    ...['blob:', 'data:', 'file:', 'ws:', 'wss:', 'ftp:', 'javascript:'].map(
      (scheme): [string, () => unknown, RegExp] => [
        `a ${scheme} address`,
        () => withEndpoint(`${scheme}${push.origin}/push/x`),
        /https address/,
      ],
    ),
    [
      'a trailing space',
      () => withEndpoint(`${push.subscribe().endpoint} `),
      /spaces or control characters/,
    ],
    [
      'a line break inside',
      () => withEndpoint(`${push.origin}/pu\nsh/x`),
      /spaces or control characters/,
    ],
    ['a fragment', () => withEndpoint(`${push.subscribe().endpoint}#x`), /#fragment/],
    ['an empty fragment', () => withEndpoint(`${push.subscribe().endpoint}#`), /#fragment/],
    [
      'a short p256dh',
      () => withKeys({ p256dh: p256().slice(0, 40), auth: 'AAAAAAAAAAAAAAAAAAAAAA' }),
      /p256dh/,
    ],
    [
      'a p256dh off the curve',
      () =>
        withKeys({
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
          auth: 'AAAAAAAAAAAAAAAAAAAAAA',
        }),
      /P-256/,
    ],
    ['a short auth', () => withKeys({ p256dh: p256(), auth: 'AAAA' }), /auth/],
    [
      'auth that is not base64url',
      () => withKeys({ p256dh: p256(), auth: 'AAAAAAAA+AAAAAAAAAAAAA' }),
      /auth/,
    ],
    ['a missing key', () => withKeys({ p256dh: p256() }), /missing field: subscription.keys.auth/],
    ['an unknown rate', () => ({ ...good(), rate: 'mid' }), /rate/],
    ['an unknown direction', () => ({ ...good(), direction: 'sideways' }), /direction/],
    ['a threshold of 0', () => ({ ...good(), threshold: 0 }), /threshold/],
    ['a threshold past 10,000,000', () => ({ ...good(), threshold: 10_000_001 }), /threshold/],
    ['a threshold as text', () => ({ ...good(), threshold: '90000' }), /threshold/],
    ['an extra field', () => ({ ...good(), deviceId: 'abc' }), /unknown field: deviceId/],
    [
      'no subscription',
      () => ({ rate: 'sell', direction: 'above', threshold: 90000 }),
      /missing field: subscription/,
    ],
    ['not JSON', () => '{"subscription":', /./],
  ];
  it.each(refusals)('refuses %s with a 400 and a JSON error', async (_name, body, message) => {
    const res = await create(body());
    expect(res.statusCode, res.body).toBe(400);
    expect(json<{ error: string }>(res).error).toMatch(message);
  });

  it('refuses a 1 MB body before reading it as JSON', async () => {
    // The padding alone is 1,048,576 characters. Its name is also an unknown field, which would
    // give a 400 once parsed, so the 413 below shows that the size is judged first.
    const body = JSON.stringify({ ...good(), padding: 'x'.repeat(1024 * 1024) });
    const res = await create(body);
    expect(res.statusCode).toBe(413);
    expect(json<{ error: string }>(res).error).toBeTruthy();
  });

  it('holds at most 10 alerts per subscription', async () => {
    const subscription = push.subscribe();
    // The thresholds differ because a repeated rule is refused with a 409 as well. The message
    // pattern below tells the cap's refusal from that one.
    for (let i = 0; i < 10; i++) await newAlert(subscription, 'sell', 'above', 90000 + i);
    const res = await create(alertFor(subscription, 'sell', 'above', 95000));
    expect(res.statusCode).toBe(409);
    expect(json<{ error: string }>(res).error).toMatch(/at most 10/);
    // Another subscription is not held back by it.
    await newAlert(push.subscribe(), 'sell', 'above', 95000);
  });

  it('takes every spelling of one subscription as that one: its cap, its crossings, its 410', async () => {
    const subscription = push.subscribe();
    const url = new URL(subscription.endpoint);
    const [port, path] = [url.port, url.pathname];
    const spellings = [
      subscription.endpoint,
      `HTTP://127.0.0.1:${port}${path}`,
      `http://127.1:${port}${path}`,
      `http://0x7f.1:${port}${path}`,
      `http://2130706433:${port}${path}`,
      `http://0177.0.0.1:${port}${path}`,
      `http://0x7F000001:${port}${path}`,
      `http://127.000.000.001:${port}${path}`,
      `http://127.0.0.1.:${port}${path}`,
      `http://%31%32%37.0.0.1:${port}${path}`,
      `http://127.0.0.1:0${port}${path}`,
      `http:\\\\127.0.0.1:${port}${path.replace(/\//g, '\\')}`,
      `http://127.0.0.1:${port}/push/../push/${path.slice(6)}`,
      `http://127.0.0.1:${port}${path}?x=1`,
      `http://127.0.0.1:${port}${path}/`,
      `http://127.0.0.1:${port}${path}?`,
      `http://127.0.0.1:${port}${path}?x=2`,
      `http://127.0.0.1:${port}${path}?x=1&y=2`,
      `http://127.0.0.1:${port}${path}//`,
      `http://127.0.0.1:${port}${path}?x=3`,
    ];
    // Its key too has several spellings in base64url: padded, or with the two spare bits of its
    // last character set.
    const key = subscription.keys.p256dh;
    const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // A 65-byte key is 520 bits, while its 87 base64url characters hold 522, so the last character
    // has two bits that carry nothing. Setting them gives other text for the same bytes: a last
    // character `A` becomes `B`, `C` or `D` for 1, 2 and 3.
    const spare = (bits: number) =>
      key.slice(0, -1) + B64URL[B64URL.indexOf(key.at(-1) ?? 'A') | bits];
    const keySpellings = [key, `${key}=`, spare(1), spare(2), spare(3)];
    const start = await average('sell');
    const answers = [];
    for (const [n, endpoint] of spellings.entries()) {
      // The five key spellings are cycled over the addresses, so the first ten alerts use each of
      // them twice. Comparing keys as text would see several subscriptions here.
      const keys = { ...subscription.keys, p256dh: keySpellings[n % keySpellings.length] ?? key };
      // Sent one after another with thresholds from start + 1 to start + 20. The rules all differ,
      // so from the eleventh on it is the cap that refuses and not the check for a repeated rule.
      answers.push(await create(alertFor({ endpoint, keys }, 'sell', 'above', start + 1 + n)));
    }
    const created = answers.filter((res) => res.statusCode === 201);
    expect(created).toHaveLength(10);
    expect(answers.slice(10).map((res) => res.statusCode)).toEqual(Array(10).fill(409));
    // The same rule again, by another spelling: refused too.
    const again = await create(alertFor(subscription, 'sell', 'above', start + 1));
    // This rule equals the first one created. The subscription is also full by now, so the wording
    // shows that a repeat is reported ahead of the cap.
    expect(again.statusCode).toBe(409);
    expect(json<{ error: string }>(again).error).toMatch(/already/);

    // One crossing of all twenty thresholds: one message per alert it holds.
    await moveSell(50);
    await push.until(async () => (await t.app.store.queuedMessages()) === 0);
    // The ten alerts held came from the first ten spellings, which share this path, so counting
    // requests under it misses none of them.
    expect(push.requestsTo.get(path)).toBe(10);

    // Gone, answered to one spelling: every alert of it goes.
    push.byPath.set(path, { status: 410 });
    // Takes the average from start + 50 down to start - 50, under every threshold, so that all ten
    // alerts can cross again. Without the clock step after it, the quiet time would hold back
    // their second messages and the 410 would not be seen.
    await moveSell(-100);
    afterQuietTime();
    await moveSell(100);
    await push.until(async () => (await t.app.store.queuedMessages()) === 0);
    for (const res of created) {
      expect((await t.get(`/api/alerts/${json<{ id: string }>(res).id}`)).statusCode).toBe(404);
    }
    // The same rule on the same subscription is accepted again, so neither the cap nor the check
    // for repeats still counts the deleted alerts.
    await newAlert(subscription, 'sell', 'above', start + 1);
  });

  it('limits alerts created per address, as votes are', async () => {
    // The limit is fixed when the service is built, so the one from beforeEach is closed and
    // replaced; afterEach then closes the new one.
    await t.app.close();
    t = await makeApp({ ...pushOptions(), alertLimit: 3 });
    for (let i = 0; i < 3; i++) await newAlert(push.subscribe(), 'buy', 'below', 80000);
    // Refused ones do not count.
    expect((await create({ ...good(), threshold: 0 })).statusCode).toBe(400);
    const res = await create(good());
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBeTruthy();
    const other = await create(good(), { 'x-forwarded-for': '203.0.113.9' });
    // Without a trusted proxy the header names nobody: still the same address.
    expect(other.statusCode).toBe(429);
  });
});

describe('crossings', () => {
  it('sends one message when the sell average crosses up, decrypted and signed as the standards say', async () => {
    const before = await average('sell');
    const subscription = push.subscribe();
    const id = await newAlert(subscription, 'sell', 'above', before + 50);
    await moveSell(80);
    const now = await average('sell');
    // Delivery happens after the post has been answered, so arrival has to be waited for.
    await push.until(() => push.received.length === 1);
    const [message] = push.received;
    // Compared whole, so an extra or missing field fails. `threshold` travels as a number and
    // `average` as a string.
    expect(message?.payload).toEqual({
      title: 'Rate alert - تنبيه السعر',
      body: `Sell rate above ${before + 50}: now ${now} - سعر البيع فوق ${before + 50}: الآن ${now}`,
      url: '/home',
      rate: 'sell',
      direction: 'above',
      threshold: before + 50,
      average: String(now),
    });
    expect(message?.path).toBe(new URL(subscription.endpoint).pathname);
    expect(Number(message?.headers['ttl'])).toBeGreaterThanOrEqual(3600);
    expect(message?.headers['urgency']).toBe('high');
    // The Web Push standard limits a Topic to 32 characters of the URL-safe base64 alphabet.
    expect(message?.headers['topic']).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(message?.jwt.sub).toBe('mailto:ops@kestrum.test');
    const key = json<{ publicKey: string }>(await t.get('/api/push-key')).publicKey;
    // Browsers subscribe with the key from /api/push-key, and a push service accepts messages for
    // such a subscription only when they are signed with its private half.
    expect(message?.vapidKey).toBe(key);
    // The alert stays: the user deletes it.
    expect((await t.get(`/api/alerts/${id}`)).statusCode).toBe(200);
  });

  it('fires once per crossing, not again on the same side, and again after going back', async () => {
    const start = await average('sell');
    await newAlert(push.subscribe(), 'sell', 'above', start + 50);
    await newAlert(push.subscribe(), 'sell', 'below', start - 50);
    // Already past its threshold when created, and it stays there through the moves below, so it
    // must add nothing to the counts. An alert fires on a change of side, not on being beyond its
    // threshold.
    await newAlert(push.subscribe(), 'buy', 'above', 1);

    // Relative to `start`, the average goes to +100, +120, -80 and +120 over the four moves. Only
    // the first, third and fourth pass from one side of a threshold to the other.
    await moveSell(100); // up across start + 50
    await push.until(() => push.received.length === 1);
    await push.until(async () => (await t.app.store.queuedMessages()) === 0);
    await moveSell(20); // still above: nothing
    expect(await t.app.store.queuedMessages()).toBe(0);
    await moveSell(-200); // down across start + 50 (the above alert re-arms) and start - 50
    await push.until(() => push.received.length === 2);
    expect(push.received[1]?.payload['direction']).toBe('below');
    await push.until(async () => (await t.app.store.queuedMessages()) === 0);
    afterQuietTime();
    await moveSell(200); // up across start + 50 again, ten minutes on
    await push.until(() => push.received.length === 3);
    const topics = push.received.map((m) => m.headers['topic']);
    // A push service lets a new message replace an undelivered one with the same Topic, so each
    // crossing needs its own, even the first and third messages, which come from the same alert.
    expect(new Set(topics).size).toBe(3);
    expect(push.received.map((m) => m.payload['direction'])).toEqual(['above', 'below', 'above']);
    await push.until(async () => (await t.app.store.queuedMessages()) === 0);
    expect(push.requests).toBe(3);
  });

  // Seven crossings each way take 14 × 2.8 = 39.2 s, well inside the default quiet time, so each
  // alert sends its first message and no more. With the quiet time at 0, all 7 go out.
  it.each([
    ['the default quiet time', 1, {}],
    ['no quiet time (KESTRUM_ALERT_QUIET_S=0)', 7, { alertQuietS: 0 }],
  ])(
    'sends, for an average flapping over a threshold 7 times in 40 s, with %s: %i per alert',
    async (_name, messages, options) => {
      await t.app.close();
      t = await makeApp({ ...pushOptions(), ...options });
      const start = await average('sell');
      const [up, down] = [push.subscribe(), push.subscribe()];
      await newAlert(up, 'sell', 'above', start + 10);
      await newAlert(down, 'sell', 'below', start + 5);
      // Up across one, 2.8 s, down across the other, 2.8 s: each move's messages sent before
      // the clock moves on (a lease must not end under a message in flight).
      const sent = () => push.until(async () => (await t.app.store.queuedMessages()) === 0);
      // Even steps lift the average to start + 20, across the upper alert's start + 10. Odd steps
      // bring it back to start, across the lower alert's start + 5. The lower alert begins on its
      // crossed side and so needs the first rise before it can fire.
      for (let i = 0; i < 14; i++) {
        await moveSell(i % 2 === 0 ? 20 : -20);
        await sent();
        t.clock.now = new Date(t.clock.now.getTime() + 2800);
      }
      for (const subscription of [up, down]) {
        expect(push.requestsTo.get(new URL(subscription.endpoint).pathname)).toBe(messages);
      }
    },
  );

  it('counts a threshold equal to the new average as crossed, and the old one as not', async () => {
    const start = await average('sell');
    // For `above`, an alert fires when old average < threshold <= new average. Here the old
    // average equals the threshold, so the first part fails; in the next line the new one equals
    // it, and that counts.
    await newAlert(push.subscribe(), 'sell', 'above', start); // at the old average: not crossed
    await newAlert(push.subscribe(), 'sell', 'above', start + 30); // at the new one: crossed
    await moveSell(30);
    // Makes sure the average landed exactly on the second threshold; one unit off and the test
    // would no longer cover the equal case.
    expect(await average('sell')).toBe(start + 30);
    await push.until(() => push.received.length === 1);
    expect(push.received[0]?.payload['threshold']).toBe(start + 30);
  });

  it('queues from the admin command line too; the running worker sends it', async () => {
    const start = await average('sell');
    await newAlert(push.subscribe(), 'sell', 'above', start + 10);
    const rates = json<{ r_sell: number }[]>(await t.get('/api/getrate.php'));
    // Second source up by 600, so the average of six rises by 100, past the threshold 10 above the
    // start.
    const sell = (rates[1]?.r_sell ?? 0) + 600;
    // The command is handed the store and a time but not the service, so its message can reach the
    // worker only by way of the stored queue.
    const said = await runCommand(
      ['rate', '2', String(sell - 300), String(sell)],
      t.app.store,
      t.clock.now,
    );
    expect(said).toMatch(/1 alert messages queued/);
    await push.until(() => push.received.length === 1);
  });
});

describe('push service answers', () => {
  it('410: the subscription is gone, its alerts are deleted and nothing more is sent', async () => {
    const start = await average('sell');
    const gone = push.subscribe();
    const gonePath = new URL(gone.endpoint).pathname;
    push.byPath.set(gonePath, { status: 410 });
    const ids = [
      await newAlert(gone, 'sell', 'above', start + 10),
      await newAlert(gone, 'sell', 'above', start + 20),
    ];
    const kept = await newAlert(push.subscribe(), 'sell', 'above', start + 10);
    await moveSell(50);
    // Both of its messages may be on their way when the first answer comes.
    await push.until(
      async () =>
        (await t.app.store.queuedMessages()) === 0 && t.app.alertDelivery?.stats().inHand === 0,
    );
    for (const id of ids) expect((await t.get(`/api/alerts/${id}`)).statusCode).toBe(404);
    expect((await t.get(`/api/alerts/${kept}`)).statusCode).toBe(200);
    // One or two: the second message may have left before the first 410 was handled. The exact
    // number is kept to show below that it does not grow.
    const tries = push.requestsTo.get(gonePath) ?? 0;
    expect(tries).toBeGreaterThanOrEqual(1);

    await moveSell(-100);
    afterQuietTime();
    await moveSell(100); // the kept alert crosses again; the gone one is no more
    // Both are from the kept alert, one for each rise.
    await push.until(() => push.received.length === 2);
    expect(push.requestsTo.get(gonePath)).toBe(tries);
  });

  it('503 with Retry-After: sent again no sooner than it asks, then delivered', async () => {
    const start = await average('sell');
    await newAlert(push.subscribe(), 'sell', 'above', start + 10);
    // A one-time answer: the next request falls back to 201.
    push.answers.push({ status: 503, headers: { 'retry-after': '30' } });
    await moveSell(50);
    const delivery = t.app.alertDelivery!;
    // Settled: its next try is written before the clock moves.
    await push.until(() => push.requests === 1 && delivery.settled === 1);
    expect(push.received).toHaveLength(0);
    // 29 s on: not yet due.
    t.clock.now = new Date(t.clock.now.getTime() + 29_000);
    delivery.wake();
    await expectStill(() => push.requests === 1);
    // Now exactly 30 s after the refusal, so a message is due at the moment named and not only
    // after it.
    t.clock.now = new Date(t.clock.now.getTime() + 1_000);
    delivery.wake();
    await push.until(() => push.received.length === 1);
    expect(push.requests).toBe(2);
    // What is left of the TTL, not the whole hour again.
    expect(Number(push.received[0]?.headers['ttl'])).toBe(3600 - 30);
  });

  it('429 and no answer are retried on the schedule until the TTL, then dropped', async () => {
    const start = await average('sell');
    await newAlert(push.subscribe(), 'sell', 'above', start + 10);
    push.fallback = { status: 429 };
    await moveSell(50);
    const delivery = t.app.alertDelivery!;
    let settled = delivery.settled;
    // 5 s, 15 s, 45 s, 135 s, then every 300 s: about 15 tries within the hour.
    while ((await t.app.store.queuedMessages()) > 0) {
      await push.until(() => delivery.settled > settled);
      settled = delivery.settled;
      // The step equals the longest wait in the schedule, so every wake finds the message due.
      // Waiting for `settled` to grow first means that the clock does not move under a send in
      // flight, and that each step stands for one try: 3600 / 300 gives about a dozen, within the
      // bounds below.
      t.clock.now = new Date(t.clock.now.getTime() + 300_000);
      delivery.wake();
      if (push.requests > 30) throw new Error('never given up');
    }
    expect(push.requests).toBeGreaterThanOrEqual(12);
    expect(push.requests).toBeLessThanOrEqual(16);
  }, 30_000);

  it('a push service holding its answer does not hold up addrate.php', async () => {
    const start = await average('sell');
    await newAlert(push.subscribe(), 'sell', 'above', start + 10);
    push.answers.push({ status: 201, hold: true });
    await moveSell(50); // answered while the push service has not answered yet
    await push.until(() => push.pending === 1);
    expect(push.pending).toBe(1);
    // Another post is answered while it is still held too.
    await moveSell(10);
    expect(push.pending).toBe(1);
    push.release();
    await push.until(() => push.received.length === 1);
  });
});

describe('a silent push service beside a healthy one', () => {
  let silent: StandInPushService;
  let lines: string[];
  beforeEach(async () => {
    silent = await StandInPushService.start();
    // It takes every message and never answers.
    silent.fallback = { status: 201, hold: true };
    lines = [];
  });
  afterEach(() => silent.stop());

  /** The service again, sending to both; its warnings kept in `lines`. */
  async function restart(options: TestOptions): Promise<void> {
    // The service from the outer beforeEach knows only the healthy origin, so it is replaced by
    // one that accepts both. The raised alert limit is needed because some 300 alerts are created
    // from one address. `options` comes last and can override all of it.
    await t.app.close();
    t = await makeApp({
      ...pushOptions(),
      pushOrigins: parsePushOrigins(`${push.origin},${silent.origin}`),
      alertLimit: 1000,
      logger: true,
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // One chunk can hold several log lines. Level 40 is `warn` in the logger's numbering, so
          // routine info lines are left out.
          for (const line of chunk.toString().trim().split('\n')) {
            const { level, msg } = JSON.parse(line) as { level: number; msg: string };
            if (level >= 40) lines.push(msg);
          }
          // Without this call the stream would take the chunk as unfinished and hand over no
          // further ones.
          done();
        },
      }),
      ...options,
    });
  }

  /** 300 alerts on the silent one: 30 subscriptions of 10, all crossed by a rise of 50. */
  async function silentAlerts(start: number): Promise<void> {
    for (let s = 0; s < 30; s++) {
      const subscription = silent.subscribe();
      for (let i = 1; i <= 10; i++) await newAlert(subscription, 'sell', 'above', start + i);
    }
  }

  const about = (origin: string) => lines.filter((line) => line.includes(origin));

  it('delays no other: the healthy one has its message within a second, the silent one waits', async () => {
    await restart({ pushTimeoutMs: 1000 });
    const start = await average('sell');
    await silentAlerts(start);
    await newAlert(push.subscribe(), 'sell', 'above', start + 5);
    // Taken before the post, so the second allowed below covers the rate change and the delivery
    // together.
    const posted = Date.now();
    await moveSell(50);
    await push.until(() => push.received.length === 1, 1000);
    expect(Date.now() - posted).toBeLessThan(1000);
    // The silent one has only its lane's slots in flight, not 300.
    await silent.until(() => silent.pending === 32);
    const delivery = t.app.alertDelivery!;
    // Looked up afresh on each call, since the lane's state, slots and results change while the
    // test runs.
    const lane = () => delivery.stats().origins.find((o) => o.origin === silent.origin);
    // Its sends time out: it fails, its slots shrink to one and it pauses; one line says so.
    await silent.until(() => lane()?.inFlight === 0);
    expect(lane()).toMatchObject({ state: 'failing', slots: 1 });
    expect(lane()?.pausedUntil).toBeGreaterThan(t.clock.now.getTime());
    // 32 sends time out together, but the comparison is with the full list: the first failure is
    // logged and the rest add no lines of their own.
    expect(about(silent.origin)).toEqual([
      `push service ${silent.origin} failing: no answer (1 sends failed so far); its messages wait and are tried again`,
    ]);
    // The test has not moved the clock, so the pause cannot run out and no further request may
    // arrive.
    const tried = silent.requests;
    await expectStill(() => silent.requests === tried);

    // It answers again once its pause and the retry's wait are over: every message goes. The
    // clock moves on whenever nothing is in hand, so a send that times out on a loaded machine
    // only waits its turn (and no lease ends under a message in flight).
    silent.fallback = { status: 201 };
    // The condition also drives the test: each time it is polled with nothing in hand, it moves
    // the clock one second and wakes the worker, until pauses and retry waits are over and the
    // queue is empty.
    await silent.until(async () => {
      if (delivery.stats().inHand === 0) {
        t.clock.now = new Date(t.clock.now.getTime() + 1000);
        delivery.wake();
      }
      return (await t.app.store.queuedMessages()) === 0;
    }, 20_000);
    // One Topic per message, so 300 different ones show that every alert's message arrived,
    // whatever was sent twice.
    expect(new Set(silent.received.map((m) => m.headers['topic'])).size).toBe(300);
    // Each once, besides those that had no answer (taken, as a push service may).
    const failures = lane()?.results['no answer'] ?? 0;
    expect(failures).toBeGreaterThanOrEqual(32);
    // Every request is either one of the 300 successes or a counted failure, so no message was
    // sent again after it had been accepted.
    expect(silent.requests).toBe(300 + failures);
    const said = about(silent.origin);
    expect(said[0]).toMatch(/ failing: no answer/);
    expect(said.at(-1)).toMatch(
      new RegExp(`answers again: \\d+ sends failed before \\(no answer ×\\d+\\)$`),
    );
    // Log lines have to stay well under one per failure: with 32 failures, at most 7 are allowed.
    expect(said.length).toBeLessThan(failures / 4);
    expect(about(push.origin)).toEqual([]);
  }, 30_000);

  it('sends a retry when its Retry-After says, however the silent one holds', async () => {
    await restart({ now: () => new Date() });
    const start = await average('sell');
    await silentAlerts(start);
    const retried = push.subscribe();
    push.byPath.set(new URL(retried.endpoint).pathname, {
      status: 503,
      headers: { 'retry-after': '2' },
    });
    await newAlert(retried, 'sell', 'above', start + 5);
    await moveSell(50);
    const path = new URL(retried.endpoint).pathname;
    // Asked the same three times: each time the lane's pause would have grown (1, 2, 4 s).
    await push.until(() => push.requestsTo.get(path) === 3, 10_000);
    // Cleared after the third refusal and before the retry due 2 s later, so the fourth request is
    // the one that succeeds.
    push.byPath.clear();
    await push.until(() => push.received.length === 1, 5000);
    const tries = push.arrivals.filter((a) => a.path === path);
    expect(tries).toHaveLength(4);
    // Each within a second of when it asked, under the same Topic.
    for (const [n, each] of tries.slice(1).entries()) {
      const waited = each.at - (tries[n]?.at ?? 0);
      expect(waited).toBeGreaterThanOrEqual(2000);
      expect(waited).toBeLessThan(3000);
      // With an unchanged Topic, a retry replaces an earlier copy the push service may still hold,
      // and the user does not see two.
      expect(each.topic).toBe(tries[0]?.topic);
    }
  }, 30_000);
});

/** Fails if `check` stops holding while the worker looks at the queue a few times. */
async function expectStill(check: () => boolean): Promise<void> {
  // Five pauses of 60 ms, each longer than the worker's idle wait of 50 ms, so it has looked at
  // the queue several times before this passes.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(check()).toBe(true);
  }
}

describe('restart', () => {
  it('logs one line when the VAPID key is not the one the database last signed with', async () => {
    await t.app.close();
    const db = await testDatabase();
    /** The key-change lines a start on `db` logs. */
    const start = async (vapidKeys?: { publicKey: string; privateKey: string }) => {
      const lines: string[] = [];
      const logStream = new PassThrough();
      logStream.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push((JSON.parse(line) as { msg: string }).msg);
        }
      });
      t = await makeApp({ dbPath: db, ...pushOptions(), vapidKeys, logger: true, logStream });
      const key = json<{ publicKey: string }>(await t.get('/api/push-key')).publicKey;
      await t.app.close();
      return { key, changes: lines.filter((line) => line.includes('VAPID key changed')) };
    };
    try {
      const generated = await start();
      // A first start has no earlier key to compare with, so it logs no change.
      expect(generated.changes).toEqual([]);
      // Compares key and log lines at once: the same generated key is found again, and nothing is
      // reported.
      expect(await start()).toEqual(generated);
      const configured = generateVapidKeys();
      const change = (await start(configured)).changes;
      expect(change).toEqual([
        `The VAPID key changed since the last start (public key ${configured.publicKey.slice(0, 12)}…, was ${generated.key.slice(0, 12)}…): push subscriptions made with the old key stop working, so their alerts are no longer delivered`,
      ]);
      // The comparison is with the key of the previous start, so a change is reported once and not
      // at every later start with the same configuration.
      expect((await start(configured)).changes).toEqual([]);
      // Back to the pair the database keeps: a change again.
      expect((await start()).changes).toHaveLength(1);
    } finally {
      // The services started above are already closed, and afterEach closes `t`, so it is given a
      // running one.
      t = await makeApp(pushOptions());
    }
  });

  it('keeps alerts, queued messages and the VAPID key across a restart', async () => {
    await t.app.close();
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-alerts-'));
    try {
      const db = join(dir, 'kestrum.db');
      t = await makeApp({ dbPath: db, ...pushOptions() });
      const key = json<{ publicKey: string }>(await t.get('/api/push-key')).publicKey;
      const start = await average('sell');
      const id = await newAlert(push.subscribe(), 'sell', 'above', start + 10);
      // Every try is refused, so the message is still queued when the service stops.
      push.fallback = { status: 503 };
      await moveSell(50);
      await push.until(() => push.requests >= 1);
      await t.app.close();

      push.fallback = { status: 201 };
      t = await makeApp({ dbPath: db, ...pushOptions() });
      expect(json<{ publicKey: string }>(await t.get('/api/push-key')).publicKey).toBe(key);
      expect((await t.get(`/api/alerts/${id}`)).statusCode).toBe(200);
      // Ten seconds is more than the 5 s wait after a first failed try, so the message kept from
      // before the restart is due when the worker is woken.
      t.clock.now = new Date(t.clock.now.getTime() + 10_000);
      t.app.alertDelivery?.wake();
      await push.until(() => push.received.length === 1);
    } finally {
      // The service has the database under this directory, so it is closed before the directory is
      // removed, and `t` gets a fresh service for afterEach to close.
      await t.app.close();
      t = await makeApp(pushOptions());
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
