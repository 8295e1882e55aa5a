// The two stores under one shape, so a test runs against both: SQLite on a temporary file and
// PostgreSQL on a fresh database of the run's cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { openStore as open } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { createDatabase } from './pg-cluster.js';

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** Where a new, empty database is: a file path or a URL. */
  database(): Promise<string>;
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export const SQLITE: StoreKind = {
  name: 'sqlite',
  database: () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-store-'));
    folders.push(dir);
    return Promise.resolve(join(dir, 'kestrum.db'));
  },
};

export const POSTGRES: StoreKind = {
  name: 'postgres',
  database: () => createDatabase(inject('pgServerUrl')),
};

export const STORES = [SQLITE, POSTGRES];

/** Opens the store at a file path or URL, as the service does. */
export const openStore = (db: string): Promise<Store> => open({ dbPath: db, dbTimeoutMs: 10_000 });
export type { Store };
