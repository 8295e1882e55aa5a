/*
 * Runs the app on a SQLite file in a temporary folder, new for each test, to check what the file
 * holds across a restart, while the app is still running, and when its schema version is too high.
 * The tests look at it from outside: through a second app on the same path, or through a direct
 * connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/store/migrations.js';
import { json, makeApp } from './helper.js';

describe('file database', () => {
  let dir: string;
  let db: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-'));
    // Only `dir` exists at this point; the `nested` folder is left for the app to create when it
    // opens the database.
    db = join(dir, 'nested', 'kestrum.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves after a restart what was written before, without loading demo data again', async () => {
    const first = await makeApp({ dbPath: db });
    expect((await first.admin('/api/addrate.php?id=8&buy=91000&sell=91250')).statusCode).toBe(200);
    const vote = '/api/setsentiment.php?up=0&down=1&deviceid=Restart1';
    expect(json(await first.get(vote))).toEqual([{ code: 'success' }]);
    // Bodies are kept as raw text, so the second app has to give the same answers to the byte,
    // order and formatting included.
    const rates = (await first.get('/api/getrate.php')).body;
    const poll = (await first.get('/api/getsentiment.php')).body;
    const news = (await first.get('/api/getnews.php')).body;
    await first.app.close();

    const second = await makeApp({ dbPath: db });
    expect((await second.get('/api/getrate.php')).body).toBe(rates);
    expect((await second.get('/api/getsentiment.php')).body).toBe(poll);
    expect((await second.get('/api/getnews.php')).body).toBe(news);
    // The same device votes the same way again: the refusal shows that the record of who voted
    // survived, not just the totals.
    expect(json(await second.get(vote))).toEqual([{ code: 'already_voted' }]);
    await second.app.close();
  });

  it('has a write on disk as soon as it is answered, before any close', async () => {
    const running = await makeApp({ dbPath: db });
    await running.admin('/api/addrate.php?id=2&buy=90100&sell=90400');
    // A second connection sees what a killed process would leave behind.
    const other = new Database(db, { readonly: true });
    const row = other.prepare('SELECT buy, sell FROM current_rates WHERE source_id = 2').get() as {
      buy: number;
      sell: number;
    };
    expect(row).toEqual({ buy: 90_100, sell: 90_400 });
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    // The schema version is the number of migrations applied, so a new file ends at the length of
    // the list.
    expect(other.pragma('user_version', { simple: true })).toBe(migrations('sqlite').length);
    other.close();
    await running.app.close();
  });

  it('refuses a database written by a newer schema instead of touching it', async () => {
    // The file goes straight into `dir`, as SQLite creates a missing file but not a missing
    // folder.
    const newer = new Database(db.replace('nested/', ''));
    newer.pragma('user_version = 99');
    newer.close();
    await expect(makeApp({ dbPath: db.replace('nested/', '') })).rejects.toThrow(/newer/);
  });
});
