// Another process holding SQLite's write lock (the command line, a backup, a second service)
// delays only the writes that need the lock: health, reads and the app page keep answering at
// once, and a write that cannot get the lock within its budget answers 503 JSON, never 500.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runToEnd, startService, stopServices } from './service.js';

// Holds the write lock from BEGIN IMMEDIATE until it reads a line, then commits.
const HOLDER = `
import Database from 'better-sqlite3';
const db = new Database(process.env.LOCK_DB);
db.exec('BEGIN IMMEDIATE');
console.log('locked');
process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
`;

function holdLock(db: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', HOLDER], {
    env: { ...process.env, LOCK_DB: db },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`lock holder exited (${code})`)));
  });
}

async function timed(url: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return { ms: performance.now() - started, status: res.status };
}

let dir: string | undefined;
let holder: ChildProcess | undefined;
afterEach(() => {
  holder?.kill('SIGKILL');
  stopServices();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a write lock held by another process', () => {
  it('stalls nothing but the writes, which answer 503 once their budget is spent', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-lock-'));
    const db = join(dir, 'kestrum.db');
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrum</title>');
    const { url } = await startService({
      KESTRUM_DB: db,
      KESTRUM_DEMO: 'on',
      KESTRUM_APP_DIR: appDir,
      KESTRUM_DB_TIMEOUT_MS: '3000',
    });
    const vote = (device: string) =>
      fetch(`${url}/api/setsentiment.php?up=1&down=0&deviceid=${device}`);
    expect((await timed(`${url}/api/getrate.php`)).status).toBe(200);

    holder = await holdLock(db);
    const voteStarted = performance.now();
    let voteMs = 0;
    const refused = vote('Locked01').then((res) => {
      voteMs = performance.now() - voteStarted;
      return res;
    });
    // While the vote waits for the lock, and a little after: every other kind of request.
    const worst: Record<string, number> = { health: 0, ready: 0, getrate: 0, page: 0 };
    let settled = false;
    let answeredMeanwhile = 0;
    void refused.finally(() => (settled = true));
    for (let round = 0; !settled || round < 20; round++) {
      for (const [kind, path] of [
        ['health', '/api/health'],
        ['ready', '/api/ready'],
        ['getrate', '/api/getrate.php'],
        ['page', '/'],
      ] as const) {
        const { ms, status } = await timed(url + path);
        expect(status).toBe(200);
        worst[kind] = Math.max(worst[kind]!, ms);
        if (!settled) answeredMeanwhile++;
      }
    }
    const res = await refused;
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await res.json()).toEqual({
      error: 'the database is busy: another process holds its lock',
    });
    expect(voteMs).toBeGreaterThan(2900);
    expect(voteMs).toBeLessThan(6000);
    console.log(
      `under a held lock: health ${worst['health']!.toFixed(1)} ms, ready ${worst['ready']!.toFixed(1)} ms, cached getrate ${worst['getrate']!.toFixed(1)} ms, page ${worst['page']!.toFixed(1)} ms at worst, ${answeredMeanwhile} answered meanwhile; the vote answered 503 after ${voteMs.toFixed(0)} ms`,
    );
    // A busy wait on the event loop would answer nothing while the vote waits, and stall a
    // request as long as the vote.
    // (How many depends on the machine's load; a blocked loop answers none at all.)
    expect(answeredMeanwhile).toBeGreaterThan(0);
    for (const ms of Object.values(worst)) expect(ms).toBeLessThan(voteMs / 2);

    // The command line waits out its budget too, and says why in one line.
    const cli = await runToEnd(
      'server/src/cli/cli.ts',
      { KESTRUM_DB: db, KESTRUM_DB_TIMEOUT_MS: '300' },
      ['rate', '1', '89400', '89700'],
    );
    expect(cli.code).toBe(1);
    expect(cli.stderr.trim()).toBe('the database is busy: another process holds its lock');

    // A write waiting when the lock is let go gets it and is recorded.
    const waiting = vote('Locked02');
    expect((await timed(`${url}/api/health`)).status).toBe(200);
    const released = new Promise((done) => holder!.once('exit', done));
    holder.stdin!.write('go\n');
    await released;
    expect(await (await waiting).json()).toEqual([{ code: 'success' }]);
    expect(await (await vote('Locked01')).json()).toEqual([{ code: 'success' }]);
  }, 60_000);
});
