import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { defaultSettings, SETTING_NAMES, type Settings } from '../src/config.js';
import { build, type Services } from '../src/http/app.js';
import { POSTGRES, SQLITE } from './stores.js';

// Made by npm run admin -- new-key, as an operator's would be.
export const ADMIN_KEY = 'eIsy07zfUvOWWzcesVpTjudgTGmVK6DxfBfiiXFMfa4';
// 12:00 in Beirut (UTC+2 in winter).
export const NOON = new Date('2026-12-23T10:00:00Z');

/** Every cached read of the API, each with a query that answers. */
export const API_READS = [
  '/api/getrate.php',
  '/api/getchartdata.php',
  '/api/gethistory.php',
  '/api/getnews.php',
  '/api/getlatestnews.php',
  '/api/getheadnews.php',
  '/api/getonenews.php?id=1',
  '/api/getfuel.php',
  '/api/getcrypto.php',
  '/api/getsentiment.php',
  '/api/showads.php',
];

export interface TestApp {
  app: FastifyInstance;
  clock: { now: Date };
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  admin(url: string): Promise<LightMyRequestResponse>;
}

/** Set for the run that repeats the data-touching API tests on PostgreSQL. */
const ON_POSTGRES = process.env['KESTRUM_TEST_STORE'] === 'postgres';

/** A new, empty database of the run's store that outlives one app: a file, or a PostgreSQL one. */
export const testDatabase = (): Promise<string> =>
  ON_POSTGRES ? POSTGRES.database() : SQLITE.database();

/** What a test builds the service with: any settings and services, by their names. */
export type TestOptions = Partial<Settings> & Services;

/**
 * The settings a test's service runs with: the defaults, but a throw-away database with the demo
 * data, the admin key, no app files, and `overrides`.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(),
    dbPath: ':memory:',
    demo: true,
    adminKey: ADMIN_KEY,
    appDir: '/nonexistent/kestrum-app',
    // Only tests of timeouts set a shorter one: on a machine this loaded a query can take seconds.
    dbTimeoutMs: 10_000,
    ...overrides,
  };
}

/** Builds the service from test settings, with the settings and services `options` names. */
export function buildApp(options: TestOptions = {}): Promise<FastifyInstance> {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  const services: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options)) {
    if ((SETTING_NAMES as string[]).includes(name)) settings[name as keyof Settings] = value;
    else services[name] = value;
  }
  return build(testSettings(settings as Partial<Settings>), services);
}

/**
 * A service on a fresh database with the demo data (in memory, or a new PostgreSQL database in
 * the PostgreSQL run), no app files and a movable clock.
 */
export async function makeApp(options: TestOptions = {}): Promise<TestApp> {
  const clock = { now: NOON };
  const app = await buildApp({
    dbPath: ON_POSTGRES ? await POSTGRES.database() : ':memory:',
    logger: false,
    now: () => clock.now,
    ...options,
  });
  return {
    app,
    clock,
    get: (url, headers) => app.inject({ method: 'GET', url, headers }),
    admin: (url) =>
      app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN_KEY}` } }),
  };
}

export function json<T = Record<string, unknown>[]>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}
