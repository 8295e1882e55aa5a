// Settings come from the environment; every one has a default that runs on a laptop.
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

type Env = Record<string, string | undefined>;

function whole(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function onOff(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`${key} must be "on" or "off", got "${raw}"`);
}

export function readSettings(env: Env = process.env): Settings {
  const origins = env['KESTRUM_CORS_ORIGINS'];
  const publicUrl = env['KESTRUM_PUBLIC_URL'];
  if (publicUrl) {
    const url = new URL(publicUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error('KESTRUM_PUBLIC_URL must be an http(s) address');
    }
  }
  const adminKey = env['KESTRUM_ADMIN_KEY'];
  return {
    port: whole(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] || '0.0.0.0',
    dbPath: env['KESTRUM_DB'] || 'data/kestrum.db',
    adminKey: adminKey ? adminKey : undefined,
    adsOn: onOff(env, 'KESTRUM_ADS', false),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : CAPACITOR_ORIGINS,
    appDir: env['KESTRUM_APP_DIR'] || 'dist/kestrum/browser',
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : undefined,
    voteLimit: whole(env, 'KESTRUM_VOTE_LIMIT', 30, 1, 100_000),
    trustProxy: onOff(env, 'KESTRUM_TRUST_PROXY', false),
  };
}
