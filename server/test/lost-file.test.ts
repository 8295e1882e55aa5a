// The database file lost under a running service (its folder removed, the file replaced, its WAL
// made unwritable): writes and readiness answer 503 instead of reporting success for data that
// a restart would no longer have, and what the open file still held is kept.
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store/sqlite.js';
import { adminGet, runToEnd, startService, stopServices, type RunningService } from './service.js';

let dir: string;
const immutable: string[] = [];
afterEach(() => {
  stopServices();
  for (const file of immutable.splice(0)) spawnSync('chattr', ['-i', file]);
  rmSync(dir, { recursive: true, force: true });
});

const setUp = async (): Promise<{
  db: string;
  env: Record<string, string>;
  service: RunningService;
}> => {
  dir = mkdtempSync(join(tmpdir(), 'kestrum-lost-'));
  const db = join(dir, 'data', 'kestrum.db');
  const env = { KESTRUM_DB: db, KESTRUM_DEMO: 'on' };
  return { db, env, service: await startService(env) };
};

const vote = (url: string, device: string) =>
  fetch(`${url}/api/setsentiment.php?up=1&down=0&deviceid=${device}`);

async function refused(res: Promise<Response>, reason: RegExp): Promise<void> {
  const answer = await res;
  expect(answer.status).toBe(503);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(((await answer.json()) as { error: string }).error).toMatch(reason);
}

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Chattr's immutable flag is how root (who ignores file modes) gets a file it cannot write.
const canMakeImmutable = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'kestrum-chattr-'));
  const file = join(probe, 'probe');
  copyFileSync(__filename, file);
  const ok = spawnSync('chattr', ['+i', file]).status === 0;
  spawnSync('chattr', ['-i', file]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe('the database file lost under a running service', { timeout: 60_000 }, () => {
  it('refuses writes and readiness once its folder is removed; moving the rescued copy back brings every vote back', async () => {
    const { db, env, service } = await setUp();
    const { url } = service;
    const devices = Array.from({ length: 40 }, (_, n) => `Before${String(n).padStart(2, '0')}`);
    for (const device of devices) {
      expect(await (await vote(url, device)).json()).toEqual([{ code: 'success' }]);
    }
    const total = async (at: string) =>
      ((await (await fetch(`${at}/api/getsentiment.php`)).json()) as { s_total: number }[])[0]
        ?.s_total;
    const votes = await total(url);

    rmSync(join(dir, 'data'), { recursive: true, force: true });
    await refused(vote(url, 'After001'), /database file was removed/);
    await refused(adminGet(`${url}/api/addrate.php?id=1&buy=89400&sell=89700`), /removed/);
    const ready = await fetch(`${url}/api/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: 'unavailable', reason: /removed/ });
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    // Reads go on from the open file: its data is what stood before the loss.
    expect((await fetch(`${url}/api/getrate.php`)).status).toBe(200);
    await until(() => service.output.includes('its data as the service had it was copied to'));
    service.child.kill('SIGTERM');
    await service.exited;
    const [rescued, ...more] = readdirSync(join(dir, 'data'));
    expect(more).toEqual([]);
    expect(rescued).toMatch(/^kestrum\.db\.rescued-/);
    const copy = join(dir, 'data', rescued!);

    // The operator looks into the copy; a tool that opens it in WAL mode leaves these beside it.
    const look = new Database(copy, { readonly: true });
    expect(look.prepare('SELECT count(*) AS n FROM votes').get()).toEqual({ n: votes });
    look.close();
    writeFileSync(`${copy}-wal`, '');
    writeFileSync(`${copy}-shm`, '');

    // No fresh file with demo data in place of the lost one: the start names the copy itself.
    const restart = await runToEnd('server/src/main.ts', env);
    expect(restart.code).toBe(2);
    expect(restart.stderr.trim().split('\n')).toHaveLength(1);
    expect(restart.stderr).toContain(`${copy} holds the data the service had`);
    expect(existsSync(db)).toBe(false);
    // The -wal moved back by mistake is an empty file, not the database: refused the same way.
    renameSync(`${copy}-wal`, db);
    const mistaken = await runToEnd('server/src/main.ts', env);
    expect(mistaken.code).toBe(2);
    expect(mistaken.stderr).toMatch(/it is an empty file, not a database, and .* holds the data/);

    renameSync(copy, db);
    const again = await startService(env);
    expect(await total(again.url)).toBe(votes);
    expect(again.output).not.toContain('Loaded demo data');
    expect(await (await vote(again.url, 'Before00')).json()).toEqual([{ code: 'already_voted' }]);
    expect(await (await vote(again.url, 'After001')).json()).toEqual([{ code: 'success' }]);
  });

  // [files beside the missing database, the copy the refusal names]
  it.each([
    [
      ['kestrum.db.rescued-2027-01-04T10-00-00-000Z'],
      'kestrum.db.rescued-2027-01-04T10-00-00-000Z',
    ],
    [
      [
        'kestrum.db.rescued-2027-01-04T10-00-00-000Z',
        'kestrum.db.rescued-2027-01-04T10-00-00-000Z-wal',
        'kestrum.db.rescued-2027-01-04T10-00-00-000Z-shm',
        'kestrum.db.rescued-2027-01-04T10-00-00-000Z-journal',
      ],
      'kestrum.db.rescued-2027-01-04T10-00-00-000Z',
    ],
    [
      [
        'kestrum.db.rescued-2027-01-03T09-00-00-000Z',
        'kestrum.db.rescued-2027-01-04T10-00-00-000Z',
      ],
      'kestrum.db.rescued-2027-01-04T10-00-00-000Z',
    ],
    [
      [
        'kestrum.db.rescued-2027-01-04T10-00-00-000Z-wal',
        'other.db.rescued-2027-01-04T10-00-00-000Z',
      ],
      undefined,
    ],
  ])('beside %j, a start names %s', async (names, named) => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-lost-'));
    for (const name of names) writeFileSync(join(dir, name), '');
    const open = () => openSqliteStore(join(dir, 'kestrum.db'));
    if (named === undefined) {
      await open().close();
      return;
    }
    expect(open).toThrow(`it is missing, and ${join(dir, named)} holds the data`);
  });

  it('refuses writes and readiness once the file is replaced under it', async () => {
    const { db, service } = await setUp();
    copyFileSync(db, `${db}.copy`);
    renameSync(`${db}.copy`, db);
    await refused(vote(service.url, 'Replaced'), /database file was replaced/);
    const ready = await fetch(`${service.url}/api/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ reason: /replaced/ });
  });

  it.skipIf(!canMakeImmutable)(
    'fails readiness while its WAL cannot be written, and recovers once it can',
    async () => {
      const { db, service } = await setUp();
      const wal = `${db}-wal`;
      expect(spawnSync('chattr', ['+i', wal]).status).toBe(0);
      immutable.push(wal);
      // Readiness finds out by itself, before any write was refused.
      const ready = await fetch(`${service.url}/api/ready`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ reason: /cannot be written/ });
      await refused(vote(service.url, 'Unwrite1'), /cannot be written/);

      spawnSync('chattr', ['-i', wal]);
      expect(await (await vote(service.url, 'Unwrite1')).json()).toEqual([{ code: 'success' }]);
      expect((await fetch(`${service.url}/api/ready`)).status).toBe(200);
    },
  );
});
