/*
 * Kills a service with SIGKILL while votes are in flight and checks that what it had confirmed
 * survives. The first service writes to a file in a temporary directory; SQLite then checks that
 * file directly, and a second service opens it and is asked for the votes and rates. The first
 * process must have exited before the file is examined.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_KEY as KEY, startService, stopServices } from './service.js';

describe('a killed service', () => {
  let dir: string | undefined;
  // The services are stopped before the directory is removed, since they may still have the
  // database open.
  afterEach(() => {
    stopServices();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every vote and rate it answered before SIGKILL, and the file stays sound', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-crash-'));
    const db = join(dir, 'kestrum.db');
    const first = await startService({ KESTRUM_DB: db, KESTRUM_DEMO: 'on' });

    const rate = await fetch(`${first.url}/api/addrate.php?id=5&buy=91111&sell=91333`, {
      headers: { authorization: `Bearer ${KEY}` },
    });
    expect(rate.status).toBe(200);

    // Votes in flight while the process is killed: the ones answered "success" must survive.
    let recorded = 0;
    let someRecorded: () => void = () => undefined;
    // Hands the promise's `resolve` to the vote callbacks, so the fifth confirmed vote triggers
    // the kill while others may still be pending.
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

    const second = await startService({ KESTRUM_DB: db });
    const poll = (await (await fetch(`${second.url}/api/getsentiment.php`)).json()) as {
      s_total: number;
    }[];
    // A vote can be stored without its answer getting out before the kill, so the total may exceed
    // `recorded` but must not fall below it.
    expect(poll[0]?.s_total).toBeGreaterThanOrEqual(recorded);
    const rates = (await (await fetch(`${second.url}/api/getrate.php`)).json()) as {
      l_name: string;
      r_buy: number;
      r_sell: number;
    }[];
    expect(rates.find((r) => r.l_name === 'Mardun')).toMatchObject({ r_buy: 91111, r_sell: 91333 });
  }, 60_000);
});
