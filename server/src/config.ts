// Settings come from the environment, read through one schema: each setting is written once
// below, with its variable, its default (one that runs on a laptop) and how its text is read, and
// the Settings type follows from it. A bad value stops the start with one line naming the
// variable.
import envSchema from 'env-schema';
import Type, { type Static, type TSchema } from 'typebox';
import { parseTrustList, trustsEveryone } from './domain/addresses.js';
import { ALERT_QUIET_S } from './domain/alerts.js';
import { DEFAULT_PUSH_ORIGINS, parsePushOrigins, type PushOrigin } from './domain/push-origins.js';
import { vapidKeyProblem } from './domain/push-keys.js';
import { ADMIN_KEY_ADVICE, adminKeyProblem, MIN_ADMIN_KEY_LENGTH } from './domain/admin-key.js';

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** A setting that cannot be used: its message is the one line to print. */
export class SettingError extends Error {}

const onOff = (fallback: 'on' | 'off') =>
  Type.Enum(['on', 'off'], { default: fallback, description: '"on" or "off"' });
const whole = (minimum: number, maximum: number, fallback: number, description?: string) =>
  Type.Integer({
    minimum,
    maximum,
    default: fallback,
    description: description ?? `a whole number from ${minimum} to ${maximum}`,
  });
const ms = (fallback: number) =>
  whole(100, 600_000, fallback, 'milliseconds, a whole number from 100 to 600000');
const text = (fallback: string) => Type.String({ default: fallback });

/** One setting: the variables it is read from, with their schemas, and what it makes of them. */
interface Setting<T> {
  readonly env: Readonly<Record<string, TSchema>>;
  readonly read: (raw: Readonly<Record<string, unknown>>) => T;
}

/** A setting of one variable that always has a value (its schema's default when unset). */
function one<S extends TSchema, T = Static<S>>(
  name: string,
  schema: S,
  read: (value: Static<S>) => T = (value) => value,
): Setting<T> {
  return { env: { [name]: schema }, read: (raw) => read(raw[name] as Static<S>) };
}

/** A setting of one variable without a default: undefined when unset. */
function maybe<S extends TSchema, T = Static<S>>(
  name: string,
  schema: S,
  read: (value: Static<S>) => T = (value) => value,
): Setting<T | undefined> {
  return {
    env: { [name]: Type.Optional(schema) },
    read: (raw) => (raw[name] === undefined ? undefined : read(raw[name] as Static<S>)),
  };
}

const isOn = (value: 'on' | 'off'): boolean => value === 'on';

type Env = Record<string, string | undefined>;

// Secrets are never echoed back.
const SECRET = new Set(['KESTRUM_ADMIN_KEY', 'KESTRUM_VAPID_PRIVATE_KEY']);

/** What is wrong with a secret, without a character of it. */
function secretShape(value: string): string {
  const spaces = value.match(/\s/g)?.length ?? 0;
  const shape = `${value.length} characters`;
  if (spaces === 0) return shape;
  if (spaces === 1) return `${shape}, one of them a space or line break`;
  return `${shape}, ${spaces} of them spaces or line breaks`;
}

/** One line naming the variable, what it takes and what it got. */
function settingError(error: unknown, env: Env): Error {
  const first = (error as { errors?: { instancePath: string }[] }).errors?.[0];
  const key = first?.instancePath.replace(/^\//, '') ?? '';
  const property = (ENV.properties as Record<string, { description?: string }>)[key];
  if (!property) return error as Error;
  const got = SECRET.has(key) ? secretShape(env[key] ?? '') : `"${env[key]}"`;
  return new SettingError(`${key} must be ${property.description ?? 'text'}, got ${got}`);
}

const TRUST_INSTEAD =
  'list the addresses or CIDRs of your proxies instead, e.g. KESTRUM_TRUST_PROXY=10.0.0.5,10.1.0.0/16';

function trustList(text: string): string[] {
  if (text === 'off') return [];
  if (text === 'on') {
    throw new SettingError(
      `KESTRUM_TRUST_PROXY=on would believe any client's X-Forwarded-For: ${TRUST_INSTEAD}`,
    );
  }
  let entries: string[];
  try {
    entries = parseTrustList(text);
  } catch (error) {
    throw new SettingError(
      `KESTRUM_TRUST_PROXY must be a comma list of proxy addresses or CIDRs: ${(error as Error).message}`,
    );
  }
  // A list that takes in every address is "on" by another name.
  const family = trustsEveryone(entries);
  if (family) {
    throw new SettingError(
      `KESTRUM_TRUST_PROXY=${text} covers every ${family} address, so it would believe any client's X-Forwarded-For: ${TRUST_INSTEAD}`,
    );
  }
  return entries;
}

function pushOrigins(text: string): PushOrigin[] {
  try {
    const origins = parsePushOrigins(text);
    if (origins.length === 0) throw new Error('the list is empty');
    return origins;
  } catch (error) {
    throw new SettingError(
      `KESTRUM_PUSH_ORIGINS must be a comma list of push service origins (https://host, https://*.host, or a loopback http://host:port): ${(error as Error).message}`,
    );
  }
}

// The same rules as push origins: an operator lists a source on a private network, or a
// stand-in on loopback, by its origin; nothing else non-public is fetched.
function pullOrigins(text: string): PushOrigin[] {
  try {
    return parsePushOrigins(text);
  } catch (error) {
    throw new SettingError(
      `KESTRUM_PULL_ORIGINS must be a comma list of origins pulls may reach whatever their addresses (https://host[:port], https://*.host, or a loopback http://host:port): ${(error as Error).message}`,
    );
  }
}

function vapidPair(publicKey?: string, privateKey?: string) {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingError(
      'KESTRUM_VAPID_PUBLIC_KEY and KESTRUM_VAPID_PRIVATE_KEY are set together or not at all (npx web-push generate-vapid-keys)',
    );
  }
  const problem = vapidKeyProblem(publicKey, privateKey);
  if (problem) throw new SettingError(`KESTRUM_VAPID_*_KEY: ${problem}`);
  return { publicKey, privateKey };
}

function adminKey(key: string | undefined): string | undefined {
  const problem = key === undefined ? undefined : adminKeyProblem(key);
  if (problem) {
    throw new SettingError(
      `KESTRUM_ADMIN_KEY is too easy to guess, ${problem}: ${ADMIN_KEY_ADVICE}`,
    );
  }
  return key;
}

/** Both halves of the VAPID pair, or neither. */
const VAPID_KEYS: Setting<{ publicKey: string; privateKey: string } | undefined> = {
  env: {
    KESTRUM_VAPID_PUBLIC_KEY: Type.Optional(Type.String()),
    KESTRUM_VAPID_PRIVATE_KEY: Type.Optional(Type.String()),
  },
  read: (raw) =>
    vapidPair(
      raw['KESTRUM_VAPID_PUBLIC_KEY'] as string | undefined,
      raw['KESTRUM_VAPID_PRIVATE_KEY'] as string | undefined,
    ),
};

const commaList = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** Every setting, in the order a bad value is reported. */
const SETTINGS = {
  port: one('PORT', whole(0, 65535, 8100)),
  host: one('HOST', text('0.0.0.0')),
  dbPath: one('KESTRUM_DB', text('data/kestrum.db')),
  /** PostgreSQL's query timeout; on SQLite, how long an operation waits out another's lock. */
  dbTimeoutMs: one('KESTRUM_DB_TIMEOUT_MS', ms(2000)),
  adminKey: maybe(
    'KESTRUM_ADMIN_KEY',
    Type.String({
      minLength: MIN_ADMIN_KEY_LENGTH,
      pattern: '^\\S+$',
      description: `at least ${MIN_ADMIN_KEY_LENGTH} characters without spaces (${ADMIN_KEY_ADVICE})`,
    }),
    adminKey,
  ),
  /** The ad switch's value when the demo data is loaded. */
  adsOn: one('KESTRUM_ADS', onOff('off'), isOn),
  /** Load the demo data into an empty database. */
  demo: one('KESTRUM_DEMO', onOff('off'), isOn),
  corsOrigins: one('KESTRUM_CORS_ORIGINS', text(CAPACITOR_ORIGINS.join(',')), commaList),
  appDir: one('KESTRUM_APP_DIR', text('dist/kestrum/browser')),
  publicUrl: maybe(
    'KESTRUM_PUBLIC_URL',
    Type.String({
      pattern: '^https?://[^/?#\\s]+(/[^?#\\s]*)?$',
      description: 'an http(s) address such as https://rates.example.com',
    }),
    (url) => url.replace(/\/+$/, ''),
  ),
  /** Recorded votes per minute per client address. */
  voteLimit: one('KESTRUM_VOTE_LIMIT', whole(1, 1_000_000, 1000)),
  /** Vote requests per minute per device id. */
  deviceVoteLimit: one('KESTRUM_DEVICE_VOTE_LIMIT', whole(1, 1000, 5)),
  /** Admin calls per minute per address with the right key, and wrong keys likewise. */
  adminLimit: one('KESTRUM_ADMIN_LIMIT', whole(1, 100_000, 20)),
  /** How far (percent) a post may move a source's rate before it must be confirmed. */
  maxMovePercent: one(
    'KESTRUM_MAX_MOVE',
    whole(1, 1000, 20, 'a whole number of percent from 1 to 1000'),
  ),
  /** Addresses and CIDRs of the proxies whose X-Forwarded-For is believed. */
  trustProxy: one('KESTRUM_TRUST_PROXY', text(''), trustList),
  requestTimeoutMs: one('KESTRUM_REQUEST_TIMEOUT_MS', ms(10_000)),
  headersTimeoutMs: one('KESTRUM_HEADERS_TIMEOUT_MS', ms(10_000)),
  keepAliveTimeoutMs: one('KESTRUM_KEEP_ALIVE_TIMEOUT_MS', ms(5_000)),
  /** Open connections one client address may hold (trusted proxies are not capped). */
  connectionsPerAddress: one('KESTRUM_CONNECTIONS_PER_ADDRESS', whole(1, 100_000, 256)),
  /** Open connections in all; undefined: as many as the descriptor limit leaves. */
  maxConnections: maybe(
    'KESTRUM_MAX_CONNECTIONS',
    Type.Integer({
      minimum: 1,
      maximum: 10_000_000,
      description: 'a whole number from 1 to 10000000',
    }),
  ),
  /** Log every request (one line each); otherwise only errors and slow requests. */
  requestLog: one('KESTRUM_REQUEST_LOG', onOff('off'), isOn),
  slowRequestMs: one('KESTRUM_SLOW_MS', whole(1, 600_000, 1000)),
  /** After SIGTERM, how long to keep serving while /api/ready answers 503. */
  drainMs: one('KESTRUM_DRAIN_MS', whole(0, 600_000, 0)),
  /** After SIGTERM, how long in-flight requests may take before the process exits anyway. */
  shutdownGraceMs: one('KESTRUM_SHUTDOWN_GRACE_MS', whole(0, 600_000, 10_000)),
  /** PostgreSQL connections per instance. */
  pgPoolSize: one('KESTRUM_PG_POOL', whole(1, 1000, 10)),
  /** LISTEN for other instances' writes (off behind a transaction-pooling proxy). */
  pgListen: one('KESTRUM_PG_LISTEN', onOff('on'), isOn),
  /** How long a cached answer may be served when a write elsewhere went unheard. */
  cacheMs: one('KESTRUM_CACHE_MS', whole(0, 3_600_000, 1000)),
  /** Seconds caches in front may keep what posts and votes change: rates, chart, history, poll. */
  maxAgeRates: one('KESTRUM_MAX_AGE_RATES', whole(0, 86_400, 5)),
  /** ... and what changes a few times an hour: news, articles, fuel, crypto, the ad switch. */
  maxAgeNews: one('KESTRUM_MAX_AGE_NEWS', whole(0, 86_400, 60)),
  /** Seconds past max-age a cache may answer with its copy while it fetches the next. */
  staleWhileRevalidate: one('KESTRUM_STALE_WHILE_REVALIDATE', whole(0, 86_400, 30)),
  /** Seconds past max-age a cache may answer with its copy while no instance answers. */
  staleIfError: one('KESTRUM_STALE_IF_ERROR', whole(0, 2_592_000, 86_400)),
  /** Where /metrics is served; undefined: nowhere. */
  metricsPort: maybe(
    'KESTRUM_METRICS_PORT',
    Type.Integer({ minimum: 0, maximum: 65535, description: 'a port, 0 to 65535' }),
  ),
  /** Its address: this machine alone unless set. */
  metricsHost: one('KESTRUM_METRICS_HOST', text('127.0.0.1')),
  /** Contact for push services; without it alerts are refused and nothing is sent. */
  vapidSubject: maybe(
    'KESTRUM_VAPID_SUBJECT',
    Type.String({
      pattern: '^(mailto:[^\\s@]+@[^\\s@]+|https://\\S+)$',
      description: 'a mailto: or https: contact, e.g. mailto:ops@example.com',
    }),
  ),
  /** The VAPID pair, when configured; otherwise generated once and kept in the database. */
  vapidKeys: VAPID_KEYS,
  /** Push services alert messages may go to. */
  pushOrigins: one('KESTRUM_PUSH_ORIGINS', text(DEFAULT_PUSH_ORIGINS.join(',')), pushOrigins),
  /** Alerts created per minute per client address. */
  alertLimit: one('KESTRUM_ALERT_LIMIT', whole(1, 100_000, 20)),
  /** Origins pulls may fetch whatever their addresses (beyond public https). */
  pullOrigins: one('KESTRUM_PULL_ORIGINS', text(''), pullOrigins),
  /** Pulls in flight at once in one instance. */
  pullConcurrency: one('KESTRUM_PULL_CONCURRENCY', whole(1, 1000, 16)),
  /** Seconds after an alert's message in which it sends no other; 0: every crossing sends. */
  alertQuietS: one(
    'KESTRUM_ALERT_QUIET_S',
    whole(0, 86_400, ALERT_QUIET_S, 'seconds, a whole number from 0 to 86400'),
  ),
  /** Threads encrypting and sending push messages; 0: the event loop; unset: half the cores. */
  pushThreads: maybe(
    'KESTRUM_PUSH_THREADS',
    Type.Integer({ minimum: 0, maximum: 1024, description: 'a whole number from 0 to 1024' }),
  ),
  /** Alert messages one instance has in hand at most (claimed, sent, not yet settled). */
  pushConcurrency: one('KESTRUM_PUSH_CONCURRENCY', whole(1, 10_000, 256)),
};

export type Settings = { [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]['read']> };

/** The names of the settings, for code that tells them apart from other options. */
export const SETTING_NAMES = Object.keys(SETTINGS) as (keyof Settings)[];

const ENV = Type.Object(
  Object.assign({}, ...Object.values(SETTINGS).map((setting) => setting.env)) as Record<
    string,
    TSchema
  >,
);

/**
 * An EnvironmentFile line's trailing comment stays part of its value under systemd; no setting
 * can hold whitespace followed by "#", so such a value is refused rather than half-used.
 */
function trailingComment(env: Env): SettingError | undefined {
  for (const key of Object.keys(ENV.properties)) {
    if (/\s#/.test(env[key] ?? '')) {
      return new SettingError(
        `${key} ends in a comment: systemd keeps a trailing "# ..." as part of the value, so put the comment on a line of its own`,
      );
    }
  }
  return undefined;
}

export function readSettings(env: Env = process.env): Settings {
  const comment = trailingComment(env);
  if (comment) throw comment;
  // An empty variable counts as unset, so it takes the default.
  const data: Record<string, string> = {};
  for (const key of Object.keys(ENV.properties)) {
    const value = env[key];
    if (value !== undefined && value !== '') data[key] = value;
  }
  let raw: Record<string, unknown>;
  try {
    raw = envSchema<Record<string, unknown>>({ schema: ENV, data, env: false });
  } catch (error) {
    throw settingError(error, env);
  }
  return Object.fromEntries(
    Object.entries(SETTINGS).map(([name, setting]) => [name, setting.read(raw)]),
  ) as Settings;
}

/** Every setting at its default, as with nothing set. */
export const defaultSettings = (): Settings => readSettings({});
