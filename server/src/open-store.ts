import { SettingError, type Settings } from './config.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';

/** The configured database; a file that cannot be used stops the start with one line. */
export function openStore(settings: Pick<Settings, 'dbPath'>): Store {
  try {
    return openSqliteStore(settings.dbPath);
  } catch (error) {
    throw new SettingError(
      `KESTRUM_DB=${settings.dbPath} cannot be used: ${(error as Error).message}`,
    );
  }
}
