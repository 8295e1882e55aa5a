// The operator guide's caching nginx, deploy/nginx-cache.conf, as shipped, run on loopback in a
// folder of its own (the port, the cache folder and the instances' addresses substituted), for
// the caching proxy test and the cache benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './pg-cluster.js';

interface Substitutions {
  port: number;
  cacheDir: string;
  /** The instances, `host:port`; one stands in for both of the file's when there is one. */
  servers: string[];
}

/** The shipped file with this machine's port, folder and instances; nothing else changes. */
export function substitute(file: string, to: Substitutions): string {
  const replace = (text: string, from: string, by: string) => {
    if (!text.includes(from)) throw new Error(`deploy/nginx-cache.conf has no "${from}"`);
    return text.split(from).join(by);
  };
  let text = file;
  text = replace(text, 'listen 127.0.0.1:8080;', `listen 127.0.0.1:${to.port};`);
  text = replace(text, '/var/cache/nginx/kestrum', to.cacheDir);
  text = replace(text, '10.0.1.11:8100', to.servers[0]!);
  text = replace(text, '10.0.1.12:8100', to.servers[1] ?? to.servers[0]!);
  return text;
}

/** What Debian's /etc/nginx/nginx.conf gives a conf.d file, in a folder of the caller's own. */
function mainConfig(dir: string, site: string): string {
  const temp = (name: string) => join(dir, 'temp', name);
  return [
    // Workers as root can use the folder; as another user they would need it opened to them.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 2;',
    `pid ${join(dir, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${temp('body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    `  include ${site};`,
    '}',
    '',
  ].join('\n');
}

export interface CachingProxy {
  /** `http://127.0.0.1:<port>` */
  base: string;
  /** The main file, for `nginx -t -c`. */
  configFile: string;
  dir: string;
  /** What nginx printed so far. */
  readonly log: string;
  /** Starts it; resolves once `path` is answered 200 through it. */
  start(path?: string): Promise<ChildProcess>;
  /** Stops it (workers included) and removes its folder. */
  stop(): Promise<void>;
}

/** Writes the configuration for `servers` (host:port); `start` runs it. */
export async function cachingProxy(nginx: string, servers: string[]): Promise<CachingProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-nginx-'));
  mkdirSync(join(dir, 'temp'));
  const port = await freePort();
  const site = join(dir, 'kestrum.conf');
  writeFileSync(
    site,
    substitute(readFileSync('deploy/nginx-cache.conf', 'utf8'), {
      port,
      cacheDir: join(dir, 'cache'),
      servers,
    }),
  );
  const configFile = join(dir, 'nginx.conf');
  writeFileSync(configFile, mainConfig(dir, site));
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let log = '';
  return {
    base,
    configFile,
    dir,
    get log() {
      return log;
    },
    async start(path = '/api/getrate.php') {
      const started = spawn(nginx, ['-c', configFile, '-p', dir, '-g', 'daemon off;'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      started.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      const deadline = Date.now() + 20_000;
      for (;;) {
        if (Date.now() > deadline || started.exitCode !== null)
          throw new Error(`nginx did not serve:\n${log}`);
        const answer = await fetch(base + path).catch(() => undefined);
        if (answer?.status === 200) return started;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      // TERM: the master ends its workers, then itself; killed outright, it would leave them.
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child!.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
