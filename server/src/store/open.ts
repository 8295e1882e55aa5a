import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SettingError, type Settings } from '../config.js';
import { isPostgresUrl, openPostgresStore, type PostgresOptions } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** The address without its password, for messages. */
export const withoutPassword = (location: string): string =>
  location.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@]*@/, '$1:***@');

/**
 * Creates the database's folder one level at a time. Node's recursive mkdir loops for ever on
 * some paths (under /proc, it never returns); one level at a time fails with the reason.
 */
function makeFolder(folder: string): void {
  const missing: string[] = [];
  for (let dir = folder; !existsSync(dir); dir = dirname(dir)) {
    missing.unshift(dir);
    if (dirname(dir) === dir) break;
  }
  for (const dir of missing) mkdirSync(dir);
}

/**
 * The configured database: a `postgres://` URL opens PostgreSQL, anything else a SQLite file
 * (or ":memory:"). One that cannot be used stops the start with one line.
 */
export async function openStore(
  settings: Pick<Settings, 'dbPath' | 'dbTimeoutMs'> & Partial<Pick<Settings, 'alertQuietS'>>,
  postgres: PostgresOptions = {},
): Promise<Store> {
  const location = settings.dbPath;
  const timeoutMs = settings.dbTimeoutMs;
  const rules =
    settings.alertQuietS === undefined ? {} : { alertQuietMs: settings.alertQuietS * 1000 };
  try {
    if (isPostgresUrl(location)) {
      return await openPostgresStore(location, { timeoutMs, ...rules, ...postgres });
    }
    if (location !== ':memory:') makeFolder(dirname(location));
    return openSqliteStore(location, { busyMs: timeoutMs, ...rules });
  } catch (error) {
    throw new SettingError(
      `KESTRUM_DB=${withoutPassword(location)} cannot be used: ${(error as Error).message}`,
    );
  }
}
