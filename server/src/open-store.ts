import { SettingError, type Settings } from './config.js';
import { isPostgresUrl, openPostgresStore, type PostgresOptions } from './store/postgres.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';

/** The address without its password, for messages. */
export const withoutPassword = (location: string): string =>
  location.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@]*@/, '$1:***@');

/**
 * The configured database: a `postgres://` URL opens PostgreSQL, anything else a SQLite file
 * (or ":memory:"). One that cannot be used stops the start with one line.
 */
export async function openStore(
  settings: Pick<Settings, 'dbPath'>,
  postgres: PostgresOptions = {},
): Promise<Store> {
  const location = settings.dbPath;
  try {
    return isPostgresUrl(location)
      ? await openPostgresStore(location, postgres)
      : openSqliteStore(location);
  } catch (error) {
    throw new SettingError(
      `KESTRUM_DB=${withoutPassword(location)} cannot be used: ${(error as Error).message}`,
    );
  }
}
