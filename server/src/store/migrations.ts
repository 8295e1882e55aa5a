// Versioned schema changes, one SQL file each, per store: `NNN-what.sql` moves the schema from
// version NNN - 1 to NNN. Files are only ever added; a shipped one is never edited. A file named
// `NNN-what.expand.sql` only adds (tables, nullable columns, indexes): the release before it
// still runs on the result, so old and new instances can serve side by side during a rollout.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})-[a-z0-9-]+(\.expand)?\.sql$/;

/** True for a migration that the release before it can run on. */
export const onlyExpands = (name: string): boolean => name.endsWith('.expand.sql');

/**
 * A migration named `NNN-rebuild-daily-points…` changes how daily points are made: once the
 * files have run, the store makes every point again from the posts, by the rule in
 * domain/rates.ts (SQL alone cannot round as the home card does), in the same transaction.
 */
export const rebuildsDaily = (steps: readonly Migration[]): boolean =>
  steps.some((m) => /^\d{3}-rebuild-daily-points\./.test(m.name));

/** The migrations of one store, in order; a gap or a stray file is a packaging fault. */
export function migrations(store: 'sqlite' | 'postgres'): Migration[] {
  const dir = fileURLToPath(new URL(`./migrations/${store}/`, import.meta.url));
  const files = readdirSync(dir).sort();
  return files.map((name, index) => {
    const version = Number(FILE.exec(name)?.[1]);
    if (version !== index + 1) {
      throw new Error(`${store} migration ${name} is out of sequence: expected ${index + 1}`);
    }
    return { version, name, sql: readFileSync(dir + name, 'utf8') };
  });
}

export class NewerSchema extends Error {
  constructor(found: number, known: number) {
    super(`database schema ${found} is newer than this service (${known})`);
  }
}
