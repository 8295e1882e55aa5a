/*
 * Runs one admin command from the shell against the SQLite file named in the settings and prints
 * the line it answers. The store lives for that single run: opened, seeded when empty, and closed
 * whether the command succeeds or throws.
 */
import { runCommand } from './admin-commands.js';
import { readSettings } from './config.js';
import { demoData } from './demo/demo.js';
import { BadInput } from './input.js';
import { openSqliteStore } from './store/sqlite.js';

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.dbPath === ':memory:') {
    console.error('KESTRUM_DB is :memory:, nothing would be kept');
    process.exitCode = 2;
    return;
  }
  const store = openSqliteStore(settings.dbPath);
  try {
    // Same rule as the service: a fresh database starts with the demo data.
    if (await store.isEmpty()) await store.seed(demoData(new Date(), settings.adsOn));
    console.log(await runCommand(process.argv.slice(2), store, new Date()));
  } catch (error) {
    const usage =
      error instanceof BadInput || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    console.error(usage ? (error as Error).message : error);
    // Setting exitCode rather than calling process.exit() lets the finally block close the store
    // first.
    process.exitCode = usage ? 2 : 1;
  } finally {
    await store.close();
  }
}

void main();
