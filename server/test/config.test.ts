import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CAPACITOR_ORIGINS, readSettings } from '../src/config.js';
import { ADMIN_KEY_ADVICE, adminKeyProblem } from '../src/domain/admin-key.js';
import { ADMIN_KEY } from './helper.js';
import { SERVICE_KEY } from './service.js';
import { DEFAULT_PUSH_ORIGINS, parsePushOrigins } from '../src/domain/push-origins.js';

// 32 characters of `openssl rand -base64 24`, and 64 of `openssl rand -hex 32`.
const STRONG = 'q3Xv9LmT2kWc8RzN5pYh1JdF7sGb4uEa';
/**
 * Its first half is used below as well: 32 hex digits at 4 bits each are exactly the 128 bits a
 * key must carry.
 */
const HEX = '3f9c1ab27e64d08f5c3b9a7e1d2f4c6b8a0e9d7c5b3a1f2e4d6c8b0a9f7e5d3c';

/** A VAPID pair as web-push makes them: P-256, base64url. */
function vapidPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}
const PAIR = vapidPair();
const OTHER = vapidPair();

describe('settings', () => {
  it('runs on a laptop with nothing set', () => {
    expect(readSettings({})).toEqual({
      port: 8100,
      host: '0.0.0.0',
      dbTimeoutMs: 2000,
      dbPath: 'data/kestrum.db',
      adminKey: undefined,
      adsOn: false,
      demo: false,
      corsOrigins: CAPACITOR_ORIGINS,
      appDir: 'dist/kestrum/browser',
      publicUrl: undefined,
      voteLimit: 1000,
      deviceVoteLimit: 5,
      adminLimit: 20,
      maxMovePercent: 20,
      trustProxy: [],
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      connectionsPerAddress: 256,
      maxConnections: undefined,
      requestLog: false,
      slowRequestMs: 1000,
      drainMs: 0,
      shutdownGraceMs: 10_000,
      pgPoolSize: 10,
      pgListen: true,
      cacheMs: 1000,
      maxAgeRates: 5,
      maxAgeNews: 60,
      staleWhileRevalidate: 30,
      staleIfError: 86_400,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      vapidSubject: undefined,
      vapidKeys: undefined,
      pushOrigins: parsePushOrigins(DEFAULT_PUSH_ORIGINS.join(',')),
      alertLimit: 20,
      pullOrigins: [],
      pullConcurrency: 16,
      alertQuietS: 600,
      pushConcurrency: 256,
    });
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '' }, { port: 8100 }],
    [{ KESTRUM_ADS: 'on' }, { adsOn: true }],
    [
      { KESTRUM_CORS_ORIGINS: ' https://a.example , ,https://b.example' },
      {
        corsOrigins: ['https://a.example', 'https://b.example'],
      },
    ],
    [
      { KESTRUM_PUBLIC_URL: 'https://rates.example.com/' },
      { publicUrl: 'https://rates.example.com' },
    ],
    [{ KESTRUM_VOTE_LIMIT: '500' }, { voteLimit: 500 }],
    [{ KESTRUM_CACHE_MS: '0' }, { cacheMs: 0 }],
    [
      { KESTRUM_MAX_AGE_RATES: '0', KESTRUM_MAX_AGE_NEWS: '600', KESTRUM_STALE_IF_ERROR: '0' },
      { maxAgeRates: 0, maxAgeNews: 600, staleIfError: 0 },
    ],
    [
      { KESTRUM_METRICS_PORT: '9464', KESTRUM_METRICS_HOST: '10.0.1.11' },
      { metricsPort: 9464, metricsHost: '10.0.1.11' },
    ],
    [{ KESTRUM_ADMIN_KEY: STRONG }, { adminKey: STRONG }],
    [{ KESTRUM_MAX_MOVE: '35' }, { maxMovePercent: 35 }],
    [
      { KESTRUM_DB: 'postgres://kestrum@db.internal:5432/kestrum' },
      { dbPath: 'postgres://kestrum@db.internal:5432/kestrum' },
    ],
    // A "#" with no space before it is no comment.
    [
      { KESTRUM_DB: 'postgres://kestrum:pa#ss@db.internal/kestrum' },
      { dbPath: 'postgres://kestrum:pa#ss@db.internal/kestrum' },
    ],
    [
      { KESTRUM_DRAIN_MS: '3000', KESTRUM_SHUTDOWN_GRACE_MS: '0' },
      { drainMs: 3000, shutdownGraceMs: 0 },
    ],
    [
      { KESTRUM_PG_POOL: '25', KESTRUM_PG_LISTEN: 'off' },
      { pgPoolSize: 25, pgListen: false },
    ],
    [
      { KESTRUM_TRUST_PROXY: '0.0.0.0/1,192.0.0.0/2' },
      { trustProxy: ['0.0.0.0/1', '192.0.0.0/2'] },
    ],
    [{ KESTRUM_TRUST_PROXY: '10.0.0.5,fd00::/8' }, { trustProxy: ['10.0.0.5', 'fd00::/8'] }],
    // Nearly everything is still a list of proxies (a gap at 8000::/2).
    [{ KESTRUM_TRUST_PROXY: '2000::/3,0.0.0.0/1' }, { trustProxy: ['2000::/3', '0.0.0.0/1'] }],
    [
      {
        KESTRUM_VAPID_SUBJECT: 'mailto:ops@kestrum.example',
        KESTRUM_ALERT_LIMIT: '5',
        KESTRUM_PUSH_CONCURRENCY: '32',
      },
      { vapidSubject: 'mailto:ops@kestrum.example', alertLimit: 5, pushConcurrency: 32 },
    ],
    [
      { KESTRUM_VAPID_PUBLIC_KEY: PAIR.publicKey, KESTRUM_VAPID_PRIVATE_KEY: PAIR.privateKey },
      { vapidKeys: PAIR },
    ],
    [
      {
        KESTRUM_PUSH_ORIGINS: 'https://push.example, https://*.push.example,http://127.0.0.1:9000',
      },
      {
        pushOrigins: [
          { origin: 'https://push.example' },
          { suffix: '.push.example' },
          { origin: 'http://127.0.0.1:9000' },
        ],
      },
    ],
    [
      {
        KESTRUM_PULL_ORIGINS: 'http://127.0.0.1:9100,https://rates.internal',
        KESTRUM_PULL_CONCURRENCY: '4',
      },
      {
        pullOrigins: [{ origin: 'http://127.0.0.1:9100' }, { origin: 'https://rates.internal' }],
        pullConcurrency: 4,
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535, got "80a"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
    [{ PORT: '81.5' }, 'PORT must be a whole number from 0 to 65535, got "81.5"'],
    [{ KESTRUM_ADS: 'yes' }, 'KESTRUM_ADS must be "on" or "off", got "yes"'],
    [{ KESTRUM_VOTE_LIMIT: '0' }, 'KESTRUM_VOTE_LIMIT must be a whole number from 1 to 1000000'],
    [{ KESTRUM_PUBLIC_URL: 'rates.example.com' }, 'KESTRUM_PUBLIC_URL must be an http(s) address'],
    [{ KESTRUM_PUBLIC_URL: 'ftp://rates.example.com' }, 'KESTRUM_PUBLIC_URL must be an http(s)'],
    [{ KESTRUM_PG_POOL: '0' }, 'KESTRUM_PG_POOL must be a whole number from 1 to 1000, got "0"'],
    [
      { KESTRUM_ADMIN_KEY: 'short' },
      'KESTRUM_ADMIN_KEY must be at least 32 characters without spaces (make one with npm run admin -- new-key or openssl rand -hex 32), got 5 characters',
    ],
    [
      { KESTRUM_ADMIN_KEY: `${'k'.repeat(20)} ${'k'.repeat(19)}` },
      'got 40 characters, one of them a space or line break',
    ],
    [
      { KESTRUM_ADMIN_KEY: `${'k'.repeat(40)}\n\n` },
      'got 42 characters, 2 of them spaces or line breaks',
    ],
    [{ KESTRUM_TRUST_PROXY: 'on' }, "KESTRUM_TRUST_PROXY=on would believe any client's"],
    // Lists that take in every address are "on" by another name.
    [{ KESTRUM_TRUST_PROXY: '0.0.0.0/0' }, 'covers every IPv4 address'],
    [{ KESTRUM_TRUST_PROXY: '10.1.2.3/0' }, 'covers every IPv4 address'],
    [{ KESTRUM_TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, 'covers every IPv4 address'],
    [{ KESTRUM_TRUST_PROXY: '0.0.0.0/2,64.0.0.0/2,128.0.0.0/1' }, 'covers every IPv4 address'],
    [{ KESTRUM_TRUST_PROXY: '::ffff:0:0/96' }, 'covers every IPv4 address'],
    [{ KESTRUM_TRUST_PROXY: '::/0' }, 'covers every IPv6 address'],
    [{ KESTRUM_TRUST_PROXY: '::/1,8000::/1' }, 'covers every IPv6 address'],
    [{ KESTRUM_TRUST_PROXY: '::/1' }, 'covers every IPv4 address'],
    [{ KESTRUM_TRUST_PROXY: '2000::/3,::/1,c000::/2,8000::/2' }, 'covers every IPv6 address'],
    [{ KESTRUM_TRUST_PROXY: '10.0.0.0/33' }, 'KESTRUM_TRUST_PROXY must be a comma list'],
    [
      { KESTRUM_VAPID_SUBJECT: 'ops@kestrum.example' },
      'KESTRUM_VAPID_SUBJECT must be a mailto: or https:',
    ],
    [{ KESTRUM_VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}` }, 'set together or not at all'],
    [
      { KESTRUM_VAPID_PUBLIC_KEY: 'short', KESTRUM_VAPID_PRIVATE_KEY: 'A'.repeat(43) },
      'the public key must be 65 bytes',
    ],
    // Two halves of different pairs: every message would be refused.
    [
      { KESTRUM_VAPID_PUBLIC_KEY: PAIR.publicKey, KESTRUM_VAPID_PRIVATE_KEY: OTHER.privateKey },
      "KESTRUM_VAPID_*_KEY: the public key is not the private key's: set the two keys of one pair",
    ],
    // Zero is no private key on the curve.
    [
      { KESTRUM_VAPID_PUBLIC_KEY: PAIR.publicKey, KESTRUM_VAPID_PRIVATE_KEY: 'A'.repeat(43) },
      'the private key is no P-256 private key',
    ],
    [{ KESTRUM_PUSH_ORIGINS: 'http://push.example' }, 'http is allowed only for a loopback'],
    [{ KESTRUM_PUSH_ORIGINS: 'https://push.example/path' }, 'is not an origin'],
    [{ KESTRUM_PUSH_ORIGINS: 'https://*' }, 'KESTRUM_PUSH_ORIGINS must be'],
    [{ KESTRUM_PUSH_ORIGINS: ' , ' }, 'the list is empty'],
    [{ KESTRUM_MAX_MOVE: '0' }, 'KESTRUM_MAX_MOVE must be a whole number of percent from 1'],
    // An EnvironmentFile's trailing comment, which systemd leaves in the value.
    [
      { KESTRUM_DRAIN_MS: '3000   # longer than the balancer' },
      'KESTRUM_DRAIN_MS ends in a comment',
    ],
    [{ HOST: '10.0.1.11\t# private' }, 'HOST ends in a comment: systemd keeps a trailing'],
    [
      { KESTRUM_ADMIN_KEY: `${HEX} # openssl rand -hex 32` },
      /^KESTRUM_ADMIN_KEY ends in a comment[^0-9]*$/,
    ],
    [{ KESTRUM_PULL_ORIGINS: 'http://10.0.0.5:8080' }, 'KESTRUM_PULL_ORIGINS must be'],
    [{ KESTRUM_PULL_CONCURRENCY: '0' }, 'KESTRUM_PULL_CONCURRENCY must be a whole number from 1'],
  ])('refuses %j with one line naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // [what, key, the end of the one line, or undefined when the key is taken]
  it.each([
    ['one character repeated', 'a'.repeat(32), 'got 32 characters, only 1 different ones'],
    ['a short part repeated', 'abcdefghijklmnopqr'.repeat(2), 'a part of 18 repeated'],
    ['few different characters', 'abcabcabcdabcabcabcdabcabcabcdab', 'only 4 different ones'],
    ['digits only', '12345678901234567890123456789012', 'got 32 characters, about 106 bits'],
    [
      'a pangram',
      'thequickbrownfoxjumpsoverthelazydog',
      'got 35 characters, 80 % of them dictionary words',
    ],
    [
      'a keyboard run',
      'qwertyuiopasdfghjklzxcvbnmqwerty',
      'got 32 characters, guessed in about 10^12 tries (at least 10^18 needed)',
    ],
    [
      'a hex sequence and its reverse',
      '0123456789abcdeffedcba9876543210',
      'got 32 characters, guessed in about 10^8 tries',
    ],
    [
      "the service's name, words and a year",
      'KestrumAdminKey2027!KestrumAdmin',
      'got 32 characters, guessed in about 10^16 tries',
    ],
    // Patterns hidden from a reading of the whole key: toggled case, interleaved runs, a keyboard
    // walked by its columns, runs of letters and digits taking turns.
    [
      'a sequence in toggled case',
      'AbCdEfGhIjKlMnOpQrStUvWxYzAbCdEfGh',
      'got 34 characters, guessed in about 10^4 tries',
    ],
    [
      'two sequences interleaved',
      'a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6',
      'got 32 characters, guessed in about 10^5 tries',
    ],
    [
      'a word repeated, interleaved with digits',
      'p1a2s3s4w5o6r7d8p9a0s1s2w3o4r5d6',
      'got 32 characters, guessed in about 10^5 tries',
    ],
    [
      'a keyboard walked by its columns',
      'zaq1xsw2cde3vfr4bgt5nhy6mju7,ki8',
      'got 32 characters, guessed in about 10^9 tries',
    ],
    [
      'runs of letters and digits taking turns',
      'abc123def456ghi789jkl012mno345pq',
      'got 32 characters, guessed in about 10^6 tries',
    ],
    ['a long hex key', HEX, undefined],
    ['32 hex characters (128 bits)', HEX.slice(0, 32), undefined],
    ['a base64 key', STRONG, undefined],
    ["the service tests' key", ADMIN_KEY, undefined],
    ["the process tests' key", SERVICE_KEY, undefined],
  ])('an admin key of %s', (_what, key, problem) => {
    const read = () => readSettings({ KESTRUM_ADMIN_KEY: key });
    if (problem === undefined) {
      expect(read().adminKey).toBe(key);
      return;
    }
    expect(read).toThrow(problem);
    expect(read).toThrow(
      /^KESTRUM_ADMIN_KEY is too easy to guess, got .*: make one with npm run admin -- new-key or openssl rand -hex 32$/,
    );
    // No part of the key is echoed: not four characters of it in a row, besides the advice.
    let told = '';
    try {
      read();
    } catch (error) {
      told = (error as Error).message.replace(ADMIN_KEY_ADVICE, '');
    }
    for (let at = 0; at + 4 <= key.length; at++) {
      expect(told).not.toContain(key.slice(at, at + 4));
    }
  });

  // What `openssl rand -hex 32` and `openssl rand -base64 32` print, and what new-key draws: 32
  // random bytes. Read in parts too, a random key must still pass: a refusal stops a start.
  it.each([
    ['openssl rand -hex 32', () => randomBytes(32).toString('hex')],
    ['openssl rand -base64 32', () => randomBytes(32).toString('base64')],
    ['npm run admin -- new-key', () => randomBytes(32).toString('base64url')],
  ])('takes every key made as %s', (_how, make) => {
    for (let n = 0; n < 25; n++) {
      const key = make();
      expect(adminKeyProblem(key), `a key of ${key.length} characters`).toBeUndefined();
    }
  });
});
