import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const KEY = 'crash-test-admin-key';

/** Starts the real service on a free port and resolves with its address once it listens. */
function startService(
  db: string,
): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRUM_DB: db,
      KESTRUM_ADMIN_KEY: KEY,
      KESTRUM_VOTE_LIMIT: '100000',
      KESTRUM_APP_DIR: '/nonexistent/kestrum-app',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('service did not start: ' + output)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/localhost:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1].replace('localhost', '127.0.0.1'), exited });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
}

describe('a killed service', () => {
  let dir: string | undefined;
  const children: ChildProcess[] = [];
  afterEach(() => {
    children.forEach((c) => c.kill('SIGKILL'));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every vote and rate it answered before SIGKILL, and the file stays sound', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-crash-'));
    const db = join(dir, 'kestrum.db');
    const first = await startService(db);
    children.push(first.child);

    const rate = await fetch(`${first.url}/api/addrate.php?id=5&buy=91111&sell=91333`, {
      headers: { authorization: `Bearer ${KEY}` },
    });
    expect(rate.status).toBe(200);

    // Votes in flight while the process is killed: the ones answered "success" must survive.
    let recorded = 0;
    let someRecorded: () => void = () => undefined;
    const killPoint = new Promise<void>((resolve) => (someRecorded = resolve));
    const votes = Array.from({ length: 200 }, (_, i) =>
      fetch(
        `${first.url}/api/setsentiment.php?up=1&down=0&deviceid=Crash${String(i).padStart(3, '0')}`,
      )
        .then((r) => r.json() as Promise<{ code: string }[]>)
        .then((body) => {
          if (body[0]?.code === 'success' && ++recorded === 5) someRecorded();
        })
        .catch(() => undefined),
    );
    await killPoint;
    first.child.kill('SIGKILL');
    await Promise.all(votes);
    await first.exited;

    const check = new Database(db);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();

    const second = await startService(db);
    children.push(second.child);
    const poll = (await (await fetch(`${second.url}/api/getsentiment.php`)).json()) as {
      s_total: number;
    }[];
    expect(poll[0]?.s_total).toBeGreaterThanOrEqual(recorded);
    const rates = (await (await fetch(`${second.url}/api/getrate.php`)).json()) as {
      l_name: string;
      r_buy: number;
      r_sell: number;
    }[];
    expect(rates.find((r) => r.l_name === 'Mardun')).toMatchObject({ r_buy: 91111, r_sell: 91333 });
  }, 60_000);
});
