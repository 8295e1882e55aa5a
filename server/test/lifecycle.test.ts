// Start and stop of a real process: health and readiness, and SIGTERM ending it cleanly (ready
// turns 503 at once, in-flight requests finish, idle keep-alive sockets close, the grace ends it).
import { connect, type Socket } from 'node:net';
import postgres, { type ReservedSql, type Sql } from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, stopServices, type RunningService } from './service.js';
import { POSTGRES } from './stores.js';

afterEach(stopServices);

const start = (env: Record<string, string>, npm = false): Promise<RunningService> =>
  startService({ KESTRUM_DB: ':memory:', KESTRUM_DEMO: 'on', ...env }, { npm });

/** A raw connection, to hold a request half sent or a socket idle. */
function open(
  url: string,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = connect(Number(port), hostname, () =>
      resolve({ socket, received: () => data, closed }),
    );
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
    socket.once('error', reject);
  });
}

const until = async (what: () => boolean, ms: number): Promise<void> => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** Waits until nothing listens at `url` any more. */
async function refused(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  const end = Date.now() + 10_000;
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(port), hostname, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (!accepted) return;
    if (Date.now() > end) throw new Error(`${url} still listens`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Each test starts a process, which takes seconds on a busy machine.
describe('service process', { timeout: 30_000 }, () => {
  it('answers health and readiness as JSON', async () => {
    const { url } = await start({});
    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'live' });
    const ready = await fetch(`${url}/api/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ready' });
    expect((await fetch(`${url}/api/ready?x=1`)).status).toBe(400);
  });

  it('under npm run serve, turns unready on SIGTERM, serves out the drain and exits 0', async () => {
    const instance = await start({ KESTRUM_DRAIN_MS: '1500' }, true);
    const { url } = instance;
    const idle = await open(url);
    idle.socket.write('GET /api/health HTTP/1.1\r\nHost: kestrum\r\n\r\n');
    await until(() => idle.received().includes('"live"'), 5000);

    const signalled = Date.now();
    instance.child.kill('SIGTERM');
    let ready: Response;
    do ready = await fetch(`${url}/api/ready`);
    while (ready.status === 200 && Date.now() - signalled < 1000);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'unavailable', reason: 'shutting down' });
    // Still serving while the balancer notices, each answer closing its connection.
    const late = await open(url);
    late.socket.write('GET /api/getrate.php HTTP/1.1\r\nHost: kestrum\r\n\r\n');
    await late.closed;
    expect(late.received()).toMatch(/^HTTP\/1.1 200 /);
    expect(late.received()).toMatch(/\r\nconnection: close\r\n/i);

    expect(await instance.exited).toBe(0);
    // The idle keep-alive socket did not hold the exit up (its timeout is far longer).
    await idle.closed;
    expect(Date.now() - signalled).toBeLessThan(6000);
    expect(instance.output).toContain('SIGTERM: closing');
  });

  describe('with a request held in the database', () => {
    // A vote waits on a table lock that the test holds: a request truly in its handler.
    let lock: ReservedSql | undefined;
    let db: string;
    beforeEach(async () => {
      db = await POSTGRES.database();
    });
    afterEach(async () => {
      await lock?.unsafe('ROLLBACK').catch(() => undefined);
      lock?.release();
      await admin?.end();
    });
    let admin: Sql | undefined;
    const holdVotes = async (): Promise<void> => {
      admin = postgres(db, { max: 2, onnotice: () => undefined });
      lock = await admin.reserve();
      await lock.unsafe('BEGIN');
      await lock.unsafe('LOCK TABLE votes IN ACCESS EXCLUSIVE MODE');
    };
    const voteWaiting = async (): Promise<void> => {
      const end = Date.now() + 10_000;
      for (;;) {
        const rows = await admin!`SELECT 1 FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO votes%'`;
        if (rows.length > 0) return;
        if (Date.now() > end) throw new Error('the vote never reached the database');
        await new Promise((r) => setTimeout(r, 20));
      }
    };

    it('finishes a request in flight at SIGTERM, then exits 0', async () => {
      const instance = await start({ KESTRUM_DB: db });
      await holdVotes();
      const vote = fetch(`${instance.url}/api/setsentiment.php?up=1&down=0&deviceid=Flight01`);
      await voteWaiting();
      instance.child.kill('SIGTERM');
      // Past the point where it stops listening, it is still there for the vote in flight.
      await until(() => instance.output.includes('SIGTERM: closing'), 10_000);
      await refused(instance.url);
      expect(instance.child.exitCode).toBeNull();
      await lock!.unsafe('COMMIT');
      const answer = await vote;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual([{ code: 'success' }]);
      expect(await instance.exited).toBe(0);
    });

    it('exits 1 when a request is still unfinished at the end of the grace period', async () => {
      const instance = await start({ KESTRUM_DB: db, KESTRUM_SHUTDOWN_GRACE_MS: '400' });
      await holdVotes();
      void fetch(`${instance.url}/api/setsentiment.php?up=1&down=0&deviceid=Stuck001`).catch(
        () => undefined,
      );
      await voteWaiting();
      const signalled = Date.now();
      instance.child.kill('SIGTERM');
      expect(await instance.exited).toBe(1);
      expect(Date.now() - signalled).toBeLessThan(5000);
      expect(instance.output).toContain('grace period is over');
    });
  });
});
