// Settings come from the environment, read through one schema; every one has a default that
// runs on a laptop, and a bad value stops the start with one line naming the variable.
import envSchema from 'env-schema';
import { parseTrustList, trustsEveryone } from './domain/addresses.js';
import { DEFAULT_PUSH_ORIGINS, parsePushOrigins, type PushOrigin } from './domain/push-origins.js';
import { vapidKeyProblem } from './domain/push-keys.js';

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
export const MIN_ADMIN_KEY_LENGTH = 32;
/** How long a database operation may take before its request is answered 503. */
export const DB_TIMEOUT_MS = 2000;

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** PostgreSQL's query timeout; on SQLite, how long an operation waits out another's lock. */
  dbTimeoutMs: number;
  adminKey: string | undefined;
  adsOn: boolean;
  /** Load the demo data into an empty database. */
  demo: boolean;
  corsOrigins: string[];
  appDir: string;
  publicUrl: string | undefined;
  /** Recorded votes per minute per client address. */
  voteLimit: number;
  /** Vote requests per minute per device id. */
  deviceVoteLimit: number;
  /** Admin calls per minute per address with the right key, and wrong keys likewise. */
  adminLimit: number;
  /** How far (percent) a post may move a source's rate before it must be confirmed. */
  maxMovePercent: number;
  /** Addresses and CIDRs of the proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold (trusted proxies are not capped). */
  connectionsPerAddress: number;
  /** Open connections in all; undefined: as many as the descriptor limit leaves. */
  maxConnections: number | undefined;
  /** Log every request (one line each); otherwise only errors and slow requests. */
  requestLog: boolean;
  slowRequestMs: number;
  /** After SIGTERM, how long to keep serving while /api/ready answers 503. */
  drainMs: number;
  /** After SIGTERM, how long in-flight requests may take before the process exits anyway. */
  shutdownGraceMs: number;
  /** PostgreSQL connections per instance. */
  pgPoolSize: number;
  /** LISTEN for other instances' writes (off behind a transaction-pooling proxy). */
  pgListen: boolean;
  /** How long a cached answer may be served when a write elsewhere went unheard. */
  cacheMs: number;
  /** Contact for push services; without it alerts are refused and nothing is sent. */
  vapidSubject: string | undefined;
  /** The VAPID pair, when configured; otherwise generated once and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** Push services alert messages may go to. */
  pushOrigins: PushOrigin[];
  /** Alerts created per minute per client address. */
  alertLimit: number;
}

/** A setting that cannot be used: its message is the one line to print. */
export class SettingError extends Error {}

const onOff = { type: 'string', enum: ['on', 'off'], description: '"on" or "off"' };
const whole = (minimum: number, maximum: number, fallback: number) => ({
  type: 'integer',
  minimum,
  maximum,
  default: fallback,
  description: `a whole number from ${minimum} to ${maximum}`,
});
const ms = (fallback: number) => ({
  ...whole(100, 600_000, fallback),
  description: 'milliseconds, a whole number from 100 to 600000',
});

const SCHEMA = {
  type: 'object',
  properties: {
    PORT: whole(0, 65535, 8100),
    HOST: { type: 'string', default: '0.0.0.0' },
    KESTRUM_DB: { type: 'string', default: 'data/kestrum.db' },
    KESTRUM_DB_TIMEOUT_MS: ms(DB_TIMEOUT_MS),
    KESTRUM_ADMIN_KEY: {
      type: 'string',
      minLength: MIN_ADMIN_KEY_LENGTH,
      pattern: '^\\S+$',
      description: `at least ${MIN_ADMIN_KEY_LENGTH} characters without spaces (e.g. openssl rand -hex 32)`,
    },
    KESTRUM_ADS: { ...onOff, default: 'off' },
    KESTRUM_DEMO: { ...onOff, default: 'off' },
    KESTRUM_CORS_ORIGINS: { type: 'string', default: CAPACITOR_ORIGINS.join(',') },
    KESTRUM_APP_DIR: { type: 'string', default: 'dist/kestrum/browser' },
    KESTRUM_PUBLIC_URL: {
      type: 'string',
      pattern: '^https?://[^/?#\\s]+(/[^?#\\s]*)?$',
      description: 'an http(s) address such as https://rates.example.com',
    },
    KESTRUM_VOTE_LIMIT: whole(1, 1_000_000, 1000),
    KESTRUM_DEVICE_VOTE_LIMIT: whole(1, 1000, 5),
    KESTRUM_ADMIN_LIMIT: whole(1, 100_000, 20),
    KESTRUM_MAX_MOVE: {
      ...whole(1, 1000, 20),
      description: 'a whole number of percent from 1 to 1000',
    },
    KESTRUM_TRUST_PROXY: { type: 'string', default: '' },
    KESTRUM_REQUEST_TIMEOUT_MS: ms(10_000),
    KESTRUM_HEADERS_TIMEOUT_MS: ms(10_000),
    KESTRUM_KEEP_ALIVE_TIMEOUT_MS: ms(5_000),
    KESTRUM_CONNECTIONS_PER_ADDRESS: whole(1, 100_000, 256),
    KESTRUM_MAX_CONNECTIONS: { ...whole(1, 10_000_000, 0), default: undefined },
    KESTRUM_REQUEST_LOG: { ...onOff, default: 'off' },
    KESTRUM_SLOW_MS: whole(1, 600_000, 1000),
    KESTRUM_DRAIN_MS: whole(0, 600_000, 0),
    KESTRUM_SHUTDOWN_GRACE_MS: whole(0, 600_000, 10_000),
    KESTRUM_PG_POOL: whole(1, 1000, 10),
    KESTRUM_PG_LISTEN: { ...onOff, default: 'on' },
    KESTRUM_CACHE_MS: whole(0, 3_600_000, 1000),
    KESTRUM_VAPID_SUBJECT: {
      type: 'string',
      pattern: '^(mailto:[^\\s@]+@[^\\s@]+|https://\\S+)$',
      description: 'a mailto: or https: contact, e.g. mailto:ops@example.com',
    },
    KESTRUM_VAPID_PUBLIC_KEY: { type: 'string' },
    KESTRUM_VAPID_PRIVATE_KEY: { type: 'string' },
    KESTRUM_PUSH_ORIGINS: { type: 'string', default: DEFAULT_PUSH_ORIGINS.join(',') },
    KESTRUM_ALERT_LIMIT: whole(1, 100_000, 20),
  },
} as const;

interface RawSettings {
  PORT: number;
  HOST: string;
  KESTRUM_DB: string;
  KESTRUM_DB_TIMEOUT_MS: number;
  KESTRUM_ADMIN_KEY?: string;
  KESTRUM_ADS: 'on' | 'off';
  KESTRUM_DEMO: 'on' | 'off';
  KESTRUM_CORS_ORIGINS: string;
  KESTRUM_APP_DIR: string;
  KESTRUM_PUBLIC_URL?: string;
  KESTRUM_VOTE_LIMIT: number;
  KESTRUM_DEVICE_VOTE_LIMIT: number;
  KESTRUM_ADMIN_LIMIT: number;
  KESTRUM_MAX_MOVE: number;
  KESTRUM_TRUST_PROXY: string;
  KESTRUM_REQUEST_TIMEOUT_MS: number;
  KESTRUM_HEADERS_TIMEOUT_MS: number;
  KESTRUM_KEEP_ALIVE_TIMEOUT_MS: number;
  KESTRUM_CONNECTIONS_PER_ADDRESS: number;
  KESTRUM_MAX_CONNECTIONS?: number;
  KESTRUM_REQUEST_LOG: 'on' | 'off';
  KESTRUM_SLOW_MS: number;
  KESTRUM_DRAIN_MS: number;
  KESTRUM_SHUTDOWN_GRACE_MS: number;
  KESTRUM_PG_POOL: number;
  KESTRUM_PG_LISTEN: 'on' | 'off';
  KESTRUM_CACHE_MS: number;
  KESTRUM_VAPID_SUBJECT?: string;
  KESTRUM_VAPID_PUBLIC_KEY?: string;
  KESTRUM_VAPID_PRIVATE_KEY?: string;
  KESTRUM_PUSH_ORIGINS: string;
  KESTRUM_ALERT_LIMIT: number;
}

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
  const property = (SCHEMA.properties as Record<string, { description?: string }>)[key];
  if (!property) return error as Error;
  const got = SECRET.has(key) ? secretShape(env[key] ?? '') : `"${env[key]}"`;
  return new SettingError(`${key} must be ${property.description ?? 'text'}, got ${got}`);
}

const HEX = /^[0-9a-f]+$/i;

/**
 * Why an admin key is too weak to guess-proof, without a character of it; undefined when it is
 * strong. Its strength is counted from the kinds of characters it uses (hex keys from 16), and
 * keys of one character repeated, one short part repeated, or few different characters are
 * refused outright: they use a large alphabet on paper only.
 */
export function adminKeyProblem(key: string): string | undefined {
  const classes: [RegExp, number][] = [
    [/[0-9]/, 10],
    [/[a-z]/, 26],
    [/[A-Z]/, 26],
    [/[^0-9a-zA-Z]/, 33],
  ];
  const hex = HEX.test(key) && /[a-f]/i.test(key);
  const alphabet = hex
    ? 16
    : classes.reduce((n, [kind, size]) => (kind.test(key) ? n + size : n), 0);
  const bits = Math.floor(key.length * Math.log2(alphabet));
  const distinct = new Set(key).size;
  // A random hex key of 32 characters has about 14 different ones; other keys far more.
  const fewest = hex ? 10 : 16;
  const shape = `got ${key.length} characters`;
  if (bits < 128) return `${shape}, about ${bits} bits`;
  if (distinct < fewest) return `${shape}, only ${distinct} different ones`;
  for (let unit = 1; unit <= key.length / 2; unit++) {
    if (key.length % unit === 0 && key.slice(unit) === key.slice(0, -unit)) {
      return `${shape}, a part of ${unit} repeated`;
    }
  }
  return undefined;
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
      `KESTRUM_ADMIN_KEY must carry at least 128 bits (e.g. openssl rand -hex 32), ${problem}`,
    );
  }
  return key;
}

export function readSettings(env: Env = process.env): Settings {
  // An empty variable counts as unset, so it takes the default.
  const data: Record<string, string> = {};
  for (const key of Object.keys(SCHEMA.properties)) {
    const value = env[key];
    if (value !== undefined && value !== '') data[key] = value;
  }
  let raw: RawSettings;
  try {
    raw = envSchema<RawSettings>({ schema: SCHEMA, data, env: false });
  } catch (error) {
    throw settingError(error, env);
  }
  return {
    port: raw.PORT,
    host: raw.HOST,
    dbPath: raw.KESTRUM_DB,
    dbTimeoutMs: raw.KESTRUM_DB_TIMEOUT_MS,
    adminKey: adminKey(raw.KESTRUM_ADMIN_KEY),
    adsOn: raw.KESTRUM_ADS === 'on',
    demo: raw.KESTRUM_DEMO === 'on',
    corsOrigins: raw.KESTRUM_CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    appDir: raw.KESTRUM_APP_DIR,
    publicUrl: raw.KESTRUM_PUBLIC_URL?.replace(/\/+$/, ''),
    voteLimit: raw.KESTRUM_VOTE_LIMIT,
    deviceVoteLimit: raw.KESTRUM_DEVICE_VOTE_LIMIT,
    adminLimit: raw.KESTRUM_ADMIN_LIMIT,
    maxMovePercent: raw.KESTRUM_MAX_MOVE,
    trustProxy: trustList(raw.KESTRUM_TRUST_PROXY),
    requestTimeoutMs: raw.KESTRUM_REQUEST_TIMEOUT_MS,
    headersTimeoutMs: raw.KESTRUM_HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: raw.KESTRUM_KEEP_ALIVE_TIMEOUT_MS,
    connectionsPerAddress: raw.KESTRUM_CONNECTIONS_PER_ADDRESS,
    maxConnections: raw.KESTRUM_MAX_CONNECTIONS,
    requestLog: raw.KESTRUM_REQUEST_LOG === 'on',
    slowRequestMs: raw.KESTRUM_SLOW_MS,
    drainMs: raw.KESTRUM_DRAIN_MS,
    shutdownGraceMs: raw.KESTRUM_SHUTDOWN_GRACE_MS,
    pgPoolSize: raw.KESTRUM_PG_POOL,
    pgListen: raw.KESTRUM_PG_LISTEN === 'on',
    cacheMs: raw.KESTRUM_CACHE_MS,
    vapidSubject: raw.KESTRUM_VAPID_SUBJECT,
    vapidKeys: vapidPair(raw.KESTRUM_VAPID_PUBLIC_KEY, raw.KESTRUM_VAPID_PRIVATE_KEY),
    pushOrigins: pushOrigins(raw.KESTRUM_PUSH_ORIGINS),
    alertLimit: raw.KESTRUM_ALERT_LIMIT,
  };
}
