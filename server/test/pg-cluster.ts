// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// loopback port, trust authentication, no fsync. PostgreSQL refuses to run as root, so under root
// the binaries run as the `postgres` system user and the folder belongs to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

export const PG_USER = 'kestrum';

function binDir(): string {
  const given = process.env['PG_BIN'];
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the tests need it ' +
        '(apt-get install postgresql, or set PG_BIN to its bin folder)',
    );
  }
  return join(root, newest, 'bin');
}

/** The uid and gid to run PostgreSQL as: `postgres` under root, else ourselves. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => {
    const out = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    if (out.status !== 0) throw new Error('running as root needs the "postgres" system user');
    return Number(out.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** A new, empty database on the server of `serverUrl`; answers its URL. */
export async function createDatabase(serverUrl: string, prefix = 'kestrum'): Promise<string> {
  const name = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => undefined });
  try {
    // A name cannot be a bound value; this one is made here from letters and digits only.
    await admin.unsafe(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export class PgCluster {
  private server: ChildProcess | undefined;
  private log = '';

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly bin: string,
    private readonly user: { uid: number; gid: number } | undefined,
    private readonly durable: boolean,
  ) {}

  /**
   * Creates and starts a cluster; fails with PostgreSQL's own words when it cannot. `durable`
   * keeps PostgreSQL's flushes to disk (benchmarks); tests go without them.
   */
  static async start({ durable = false } = {}): Promise<PgCluster> {
    const bin = binDir();
    const user = runAs();
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-pg-'));
    if (user) chownSync(dir, user.uid, user.gid);
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', dir, '--auth=trust', '-U', PG_USER, '--encoding=UTF8', '--no-sync'],
      { encoding: 'utf8', ...user },
    );
    if (init.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`initdb failed: ${init.stderr || init.stdout || String(init.error)}`);
    }
    const cluster = new PgCluster(dir, await freePort(), bin, user, durable);
    await cluster.resume();
    return cluster;
  }

  /** The URL of `database` (the default one when not given). */
  url(database = 'postgres'): string {
    return `postgres://${PG_USER}@127.0.0.1:${this.port}/${database}`;
  }

  /** Starts the server on the cluster's folder and port, waiting until it takes connections. */
  async resume(): Promise<void> {
    const child = spawn(
      join(this.bin, 'postgres'),
      [
        '-D',
        this.dir,
        '-p',
        String(this.port),
        '-k',
        this.dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'max_connections=400',
        ...(this.durable
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...this.user },
    );
    this.server = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.log += chunk.toString()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${this.log}`);
      const ready = spawnSync(
        join(this.bin, 'pg_isready'),
        ['-h', '127.0.0.1', '-p', String(this.port)],
        {
          encoding: 'utf8',
        },
      );
      if (ready.status === 0) return;
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start in 30 s:\n${this.log}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  /** Stops the server (fast shutdown: open sessions are cut), keeping the folder. */
  async pause(): Promise<void> {
    const child = this.server;
    this.server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGINT');
    await exited;
  }

  /**
   * Freezes (SIGSTOP) or thaws (SIGCONT) the server and every backend it started: connections
   * stay open and nothing answers, as with a hung machine or a network that drops packets.
   */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void {
    const pid = this.server?.pid;
    if (pid === undefined) throw new Error('PostgreSQL is not running');
    const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
    const pids = [pid, ...children.stdout.split('\n').filter(Boolean).map(Number)];
    // The server first on the way down and last on the way up, so it forks no backend meanwhile.
    for (const each of signal === 'SIGSTOP' ? pids : pids.reverse()) process.kill(each, signal);
  }

  /** A new, empty database on this cluster; answers its URL. */
  createDatabase(prefix?: string): Promise<string> {
    return createDatabase(this.url(), prefix);
  }

  async stop(): Promise<void> {
    await this.pause();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
