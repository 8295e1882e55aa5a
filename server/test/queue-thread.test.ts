// The alert queue's thread on SQLite (its calls themselves are the store contract's, which runs
// them through it): the turns it takes with the service's own connection, and what happens when
// it cannot run; how the store's threads are stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { threadModule } from '../src/domain/runtime.js';
import { QueueThread } from '../src/store/queue.js';
import type { QueueWork } from '../src/store/queue-work.js';
import { StoreThread } from '../src/store/store-thread.js';
import { WriteTurns } from '../src/store/write-turns.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrum-queue-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('write turns', () => {
  it('gives the turn to one side at a time, and a side waits no longer than it asks', () => {
    const mine = new WriteTurns();
    const theirs = new WriteTurns(mine.memory);
    expect(mine.take(0)).toBe(true);
    const asked = performance.now();
    expect(theirs.take(15)).toBe(false);
    expect(performance.now() - asked).toBeGreaterThanOrEqual(14);
    mine.give();
    expect(theirs.take(0)).toBe(true);
    expect(mine.take(0)).toBe(false);
    theirs.give();
  });
});

describe('a queue thread that cannot run', () => {
  it('fails the calls under way, says so once, and sends the next ones to the connection', async () => {
    const fallback: QueueWork = {
      claimMessages: vi.fn(() => Promise.resolve([])),
      renewMessages: vi.fn(() => Promise.resolve()),
      releaseMessages: vi.fn(() => Promise.resolve()),
      settleMessages: vi.fn(() => Promise.resolve()),
      nextDue: vi.fn(() => Promise.resolve(1234)),
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // No such file: the thread fails as it opens it.
      const queue = new QueueThread(join(dir, 'missing.db'), 100, new WriteTurns(), fallback);
      await expect(queue.work.nextDue(0)).rejects.toThrow();
      expect(await queue.work.nextDue(0)).toBe(1234);
      await queue.work.settleMessages([1, 2]);
      expect(fallback.settleMessages).toHaveBeenCalledWith([1, 2]);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0]?.[0])).toMatch(/^Alert queue thread stopped \(.+\)/);
      await queue.close();
    } finally {
      logged.mockRestore();
    }
  });
});

describe('a store thread', () => {
  // Ended while it still loaded better-sqlite3, a thread took the whole process down.
  it('is asked to stop, never ended, while it is still starting', async () => {
    const thread = new StoreThread(threadModule(import.meta.url, 'slow-start-thread'), {
      pauseMs: 1200,
    });
    // Half its start: ending it once that much had gone by was how it went wrong.
    await thread.stop(600);
    expect(await thread.exited).toBe(0);
  });
});
