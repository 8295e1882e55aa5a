/*
 * Starts the real service and the admin command line as separate processes and judges them from
 * outside: exit code, output, HTTP answers and the database file they leave. runToEnd() is for a
 * process expected to finish by itself, such as a refused start or a backup, and startService()
 * for one that stays up and is then sent requests. Each test works in a fresh temporary folder,
 * and the services are stopped before that folder is deleted.
 */
import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runToEnd, SERVICE_KEY, startService, stopServices } from './service.js';

/**
 * Set again before each test, so database names can repeat between tests without meeting.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrum-start-'));
});
// The services have database files open in the folder, so they are stopped before it goes.
afterEach(() => {
  stopServices();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the promise itself, so a fetch can be passed in without awaiting it first.
 */
const json = async <T>(res: Promise<Response>): Promise<T> => (await res).json() as Promise<T>;

/** A database file with the demo data whose later pages are overwritten with junk. */
async function damagedDatabase(path: string): Promise<void> {
  // The demo data makes the file long enough to have later pages to damage.
  const service = await startService({ KESTRUM_DB: path, KESTRUM_DEMO: 'on' });
  service.child.kill('SIGTERM');
  // Writing has to wait for the exit: a service still running could write to the file after the
  // junk.
  await service.exited;
  // "r+" writes into the existing file; "w" would empty it first.
  const fd = openSync(path, 'r+');
  const junk = Buffer.alloc(4096 * 3, 0x5a);
  // Overwrites bytes 16384 to 28671, three blocks of 4096 after the first four. SQLite's header is
  // at the very start and stays whole, so the file still looks like a database and the damage has
  // to be found further in.
  writeSync(fd, junk, 0, junk.length, 4096 * 4);
  closeSync(fd);
}

// Each case starts the service in a process of its own, which takes seconds on a busy machine.
describe('start', { timeout: 30_000 }, () => {
  // The second admin key has 32 characters, exactly the minimum, so it passes on length and is
  // refused for being easy to guess. The patterns start with ^, so the setting's name must open
  // the line.
  it.each([
    [
      { KESTRUM_TRUST_PROXY: 'on' },
      /^KESTRUM_TRUST_PROXY=on would believe any client's X-Forwarded-For/,
    ],
    [
      { KESTRUM_TRUST_PROXY: '10.0.0.1,proxy.local' },
      /^KESTRUM_TRUST_PROXY must be a comma list .*"proxy.local"/,
    ],
    [
      { KESTRUM_ADMIN_KEY: 'short' },
      /^KESTRUM_ADMIN_KEY must be at least 32 characters .*got 5 characters$/,
    ],
    [
      { KESTRUM_ADMIN_KEY: 'KestrumAdminKey2027!KestrumAdmin' },
      /^KESTRUM_ADMIN_KEY is too easy to guess, got 32 characters, .*: make one with npm run admin -- new-key or openssl rand -hex 32$/,
    ],
    [{ PORT: 'eighty' }, /^PORT must be a whole number from 0 to 65535, got "eighty"$/],
    [
      { KESTRUM_PUBLIC_URL: 'rates.example.com' },
      /^KESTRUM_PUBLIC_URL must be an http\(s\) address/,
    ],
    [{ KESTRUM_REQUEST_TIMEOUT_MS: '5' }, /^KESTRUM_REQUEST_TIMEOUT_MS must be milliseconds/],
    [
      { KESTRUM_DB: '/dev/null/kestrum.db' },
      /^KESTRUM_DB=\/dev\/null\/kestrum.db cannot be used: E[A-Z]+: /,
    ],
    // Node's recursive mkdir never returns under /proc.
    [{ KESTRUM_DB: '/proc/nope/x.db' }, /^KESTRUM_DB=\/proc\/nope\/x.db cannot be used: ENOENT: /],
    [
      { KESTRUM_TRUST_PROXY: '0.0.0.0/0' },
      /^KESTRUM_TRUST_PROXY=0.0.0.0\/0 covers every IPv4 address, so it would believe/,
    ],
  ])('refuses %j with one line naming the setting', async (env, line) => {
    // The row's settings come last, so a row with its own KESTRUM_DB replaces the usable one given
    // here.
    const run = await runToEnd('server/src/main.ts', { KESTRUM_DB: join(dir, 'k.db'), ...env });
    expect(run.code).toBe(2);
    // A stack trace or a second message would make more than one line.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(line);
  });

  it('refuses a damaged database instead of answering 500 later', async () => {
    const db = join(dir, 'kestrum.db');
    await damagedDatabase(db);
    const run = await runToEnd('server/src/main.ts', { KESTRUM_DB: db });
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toMatch(/^KESTRUM_DB=.* cannot be used: .*damaged.*restore a backup/);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  }, 30_000);

  it('refuses a file that is no database', async () => {
    const db = join(dir, 'notes.db');
    // 32 characters 200 times make 6400 bytes of text, so the file is neither empty, which would
    // be a valid new database, nor cut short.
    writeFileSync(db, 'these are notes, not a database '.repeat(200));
    const run = await runToEnd('server/src/main.ts', { KESTRUM_DB: db });
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toMatch(/^KESTRUM_DB=.* cannot be used: .*not a database/);
  });

  it('starts an empty database empty and says so; demo data only when asked', async () => {
    const empty = await startService({ KESTRUM_DB: join(dir, 'empty.db') });
    // The output is read as soon as startService() returns, so the notice must be out by then.
    expect(empty.output).toMatch(/empty\.db is empty: no rates, news or prices.*KESTRUM_DEMO=on/);
    expect(await json(fetch(`${empty.url}/api/getrate.php`))).toEqual([]);
    expect(await json(fetch(`${empty.url}/api/getnews.php`))).toEqual([]);
    const demo = await startService({ KESTRUM_DB: join(dir, 'demo.db'), KESTRUM_DEMO: 'on' });
    expect(await json<unknown[]>(fetch(`${demo.url}/api/getrate.php`))).toHaveLength(6);
  });
});

// Of 300 requests, even numbers go to the first process and odd ones to the second. Multiples of 3
// are votes, 100 of them, and the other 200 are rate posts, so both processes write both kinds to
// the same file at once.
describe('two service processes on one file', () => {
  it('answer every concurrent post and vote without a 500', async () => {
    const db = join(dir, 'shared.db');
    // The limit is set well above the 300 requests, which all come from one address.
    const env = { KESTRUM_DB: db, KESTRUM_ADMIN_LIMIT: '1000' };
    // Awaited before the second process starts, so one process alone creates the file and fills in
    // the demo data.
    const first = await startService({ ...env, KESTRUM_DEMO: 'on' });
    const second = await startService(env);
    const auth = { authorization: `Bearer ${SERVICE_KEY}` };
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        const service = i % 2 === 0 ? first : second;
        // Each vote has its own device id, such as Shared0003. For posts i % 6 is 1, 2, 4 or 5,
        // which picks sources 2, 4, 6 and 8; the entries 1 and 5 fall on votes and go unused.
        const url =
          i % 3 === 0
            ? `${service.url}/api/setsentiment.php?up=1&down=0&deviceid=Shared${String(i).padStart(4, '0')}`
            : `${service.url}/api/addrate.php?id=${[1, 2, 4, 5, 6, 8][i % 6]}&buy=${75000 + i}&sell=${89500 + i}`;
        return fetch(url, { headers: auth }).then((r) => r.status);
      }),
    );
    // Comparing the leftovers with an empty list makes a failure show the statuses that went
    // wrong.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const check = new Database(db, { readonly: true });
    // The posts buy at 75001 to 75299, so the 80000 line counts them apart from the demo data. 200
    // means that each post answered with 200 was also stored.
    expect(check.prepare('SELECT count(*) AS n FROM rate_posts WHERE buy < 80000').get()).toEqual({
      n: 200,
    });
    check.close();
  }, 60_000);
});

describe('backup', () => {
  it('copies a running service consistently, with its latest writes', async () => {
    const db = join(dir, 'kestrum.db');
    const service = await startService({ KESTRUM_DB: db, KESTRUM_DEMO: 'on' });
    const post = await fetch(`${service.url}/api/addrate.php?id=5&buy=91111&sell=91333`, {
      headers: { authorization: `Bearer ${SERVICE_KEY}` },
    });
    // The post must be accepted before the copy starts, or the copy could not be expected to hold
    // it.
    expect(post.status).toBe(200);
    const copy = join(dir, 'copy.db');
    // A second process copies the file while the service still has it open.
    const run = await runToEnd('server/src/cli/cli.ts', { KESTRUM_DB: db }, ['backup', copy]);
    expect(run.stdout).toContain(`Copied ${db} to ${copy}`);
    expect(run.code).toBe(0);

    // The copy alone, without the live file's WAL, holds the post.
    const restored = new Database(copy, { readonly: true });
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(
      restored.prepare('SELECT buy, sell FROM current_rates WHERE source_id = 5').get(),
    ).toEqual({ buy: 91111, sell: 91333 });
    restored.close();

    // The same target again: an existing file is refused, not overwritten.
    const again = await runToEnd('server/src/cli/cli.ts', { KESTRUM_DB: db }, ['backup', copy]);
    expect(again.code).toBe(2);
    expect(again.stderr.trim()).toMatch(/copy\.db exists: give a new file name$/);

    // Into a folder that is not there yet, as the README's own example does.
    const nested = join(dir, 'backups', 'daily', 'x.db');
    const made = await runToEnd('server/src/cli/cli.ts', { KESTRUM_DB: db }, ['backup', nested]);
    // Compared together, so a failing run shows its error text beside the exit code.
    expect([made.code, made.stderr]).toEqual([0, '']);
    expect(existsSync(nested)).toBe(true);
    // A folder that cannot be made: one line, no stack.
    const blocked = await runToEnd('server/src/cli/cli.ts', { KESTRUM_DB: db }, [
      'backup',
      join(copy, 'inside', 'x.db'),
    ]);
    // The target's parent folder would lie inside copy.db, which is a file, hence ENOTDIR.
    expect(blocked.code).toBe(2);
    expect(blocked.stderr.trim()).toMatch(/inside cannot be made for the copy: ENOTDIR$/);
  }, 30_000);

  // The command the usage names is the one that runs on that install.
  it.each([
    ['server/src/cli/cli.ts', 'Usage: npm run admin -- <command>'],
    [
      'dist/service/server/src/cli/cli.js',
      'Usage: node dist/service/server/src/cli/cli.js <command>',
    ],
  ] as const)('help needs no database (%s)', async (cli, usage) => {
    // The in-memory name means that no database file has to exist for help to work.
    const run = await runToEnd(cli, { KESTRUM_DB: ':memory:' }, ['help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(usage);
  });
});
