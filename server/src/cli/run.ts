// The admin command line's work, once its entry has checked the Node version.
import { HELP, runCommand, USAGE } from './admin-commands.js';
import { readSettings, SettingError } from '../config.js';
import { demoData } from '../demo/demo.js';
import { newAdminKey } from '../domain/admin-key.js';
import { BadInput } from '../domain/input.js';
import { NeedsConfirm } from '../usecases/post-rate.js';
import { urlProblem } from '../inbound/addresses.js';
import { Fetcher } from '../inbound/fetcher.js';
import { serviceVersion } from '../inbound/version.js';
import { openStore } from '../store/open.js';
import { isPostgresUrl } from '../store/postgres.js';
import { backupSqlite, UnusableDatabase } from '../store/sqlite.js';
import { StoreUnavailable } from '../store/unavailable.js';

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  // Needs no database, nor any setting.
  if (command !== undefined && HELP.has(command)) {
    console.log(USAGE);
    return;
  }
  // Before the settings are read: a weak key set now must not stop the making of a good one.
  if (command === 'new-key') {
    if (rest.length > 0) throw new BadInput(`new-key takes no values\n${USAGE}`);
    console.log(newAdminKey());
    return;
  }
  const settings = readSettings();
  if (settings.dbPath === ':memory:') {
    console.error('KESTRUM_DB is :memory:, nothing would be kept');
    process.exitCode = 2;
    return;
  }
  if (command === 'backup') {
    if (isPostgresUrl(settings.dbPath)) {
      throw new BadInput('backup copies a SQLite file: back PostgreSQL up with pg_dump');
    }
    const [target] = rest;
    if (!target || rest.length !== 1) throw new BadInput(`backup takes one file name\n${USAGE}`);
    await backupSqlite(settings.dbPath, target);
    console.log(`Copied ${settings.dbPath} to ${target}`);
    return;
  }
  const store = await openStore(settings);
  try {
    // Same rule as the service: demo data only when asked for.
    if (settings.demo && (await store.isEmpty())) {
      await store.seed(demoData(new Date(), settings.adsOn));
    }
    // Icon URLs are fetched with the pulls' rules; a pull's URL is checked as a pull's would be.
    let fetcher: Fetcher | undefined;
    try {
      console.log(
        await runCommand(process.argv.slice(2), store, new Date(), {
          fetcher: () =>
            (fetcher ??= new Fetcher({
              origins: settings.pullOrigins,
              userAgent: `Kestrum/${serviceVersion()}`,
            })),
          pullRefusal: (url) => urlProblem(url, settings.pullOrigins),
          maxMovePercent: settings.maxMovePercent,
        }),
      );
    } finally {
      await fetcher?.close();
    }
  } finally {
    await store.close();
  }
}

export async function run(): Promise<void> {
  try {
    await main();
  } catch (error) {
    fail(error);
  }
}

function fail(error: unknown): void {
  const oneLine =
    error instanceof BadInput ||
    error instanceof SettingError ||
    error instanceof UnusableDatabase ||
    error instanceof NeedsConfirm ||
    (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  // Busy or unreachable: one line too, and a failure to try again, not a wrong command.
  const later = error instanceof StoreUnavailable;
  console.error(oneLine || later ? (error as Error).message : error);
  process.exitCode = oneLine ? 2 : 1;
}
