// Settings come from the environment, read through one schema; every one has a default that
// runs on a laptop, and a bad value stops the start with a line naming the variable.
import envSchema from 'env-schema';

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  adminKey: string | undefined;
  adsOn: boolean;
  corsOrigins: string[];
  appDir: string;
  publicUrl: string | undefined;
  voteLimit: number;
  trustProxy: boolean;
}

const onOff = { type: 'string', enum: ['on', 'off'], description: '"on" or "off"' };
const whole = (minimum: number, maximum: number, fallback: number) => ({
  type: 'integer',
  minimum,
  maximum,
  default: fallback,
  description: `a whole number from ${minimum} to ${maximum}`,
});

const SCHEMA = {
  type: 'object',
  properties: {
    PORT: whole(0, 65535, 8100),
    HOST: { type: 'string', default: '0.0.0.0' },
    KESTRUM_DB: { type: 'string', default: 'data/kestrum.db' },
    KESTRUM_ADMIN_KEY: { type: 'string' },
    KESTRUM_ADS: { ...onOff, default: 'off' },
    KESTRUM_CORS_ORIGINS: { type: 'string', default: CAPACITOR_ORIGINS.join(',') },
    KESTRUM_APP_DIR: { type: 'string', default: 'dist/kestrum/browser' },
    KESTRUM_PUBLIC_URL: {
      type: 'string',
      pattern: '^https?://[^/?#\\s]+(/[^?#\\s]*)?$',
      description: 'an http(s) address such as https://rates.example.com',
    },
    KESTRUM_VOTE_LIMIT: whole(1, 100_000, 30),
    KESTRUM_TRUST_PROXY: { ...onOff, default: 'off' },
  },
} as const;

interface RawSettings {
  PORT: number;
  HOST: string;
  KESTRUM_DB: string;
  KESTRUM_ADMIN_KEY?: string;
  KESTRUM_ADS: 'on' | 'off';
  KESTRUM_CORS_ORIGINS: string;
  KESTRUM_APP_DIR: string;
  KESTRUM_PUBLIC_URL?: string;
  KESTRUM_VOTE_LIMIT: number;
  KESTRUM_TRUST_PROXY: 'on' | 'off';
}

type Env = Record<string, string | undefined>;

/** One line naming the variable, what it takes and what it got. */
function settingError(error: unknown, env: Env): Error {
  const first = (error as { errors?: { instancePath: string }[] }).errors?.[0];
  const key = first?.instancePath.replace(/^\//, '') ?? '';
  const property = (SCHEMA.properties as Record<string, { description?: string }>)[key];
  if (!property) return error as Error;
  return new Error(`${key} must be ${property.description ?? 'text'}, got "${env[key]}"`);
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
    adminKey: raw.KESTRUM_ADMIN_KEY,
    adsOn: raw.KESTRUM_ADS === 'on',
    corsOrigins: raw.KESTRUM_CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    appDir: raw.KESTRUM_APP_DIR,
    publicUrl: raw.KESTRUM_PUBLIC_URL?.replace(/\/+$/, ''),
    voteLimit: raw.KESTRUM_VOTE_LIMIT,
    trustProxy: raw.KESTRUM_TRUST_PROXY === 'on',
  };
}
