import { spawn, type ChildProcess } from 'node:child_process';

export const SERVICE_KEY = 'XfBG6MkGkghPcD5K25Q_GHby7nw1DdZVKh3lhOz9yrg';

export interface RunningService {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** What it printed so far (up to its start line with `quiet`). */
  readonly output: string;
}

const started: ChildProcess[] = [];

/** Kills every service a test started (afterEach). */
export function stopServices(): void {
  for (const child of started.splice(0)) child.kill('SIGKILL');
}

export interface StartOptions {
  /** Start it as `npm run serve` does, under npm, instead of node alone. */
  npm?: boolean;
  /** Keep nothing it prints after its start line (a request log under load). */
  quiet?: boolean;
  /** The checkout to run it from (benchmarks against an older revision); this one if not given. */
  root?: string;
  /** Run it under this limit of open files (`ulimit -n`). */
  fileLimit?: number;
}

/** Starts the real service on a free port and resolves with its address once it listens. */
export function startService(
  env: Record<string, string>,
  { npm = false, quiet = false, root, fileLimit }: StartOptions = {},
): Promise<RunningService> {
  const [program, programArgs] = npm
    ? ['npm', ['run', '--silent', 'serve']]
    : [process.execPath, ['--import', 'tsx', 'server/src/main.ts']];
  // The shell lowers its own limit, then becomes the service.
  const [command, args] =
    fileLimit === undefined
      ? [program, programArgs]
      : ['sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, program, ...programArgs]];
  const child = spawn(command, args, {
    ...(root ? { cwd: root } : {}),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRUM_ADMIN_KEY: SERVICE_KEY,
      KESTRUM_VOTE_LIMIT: '100000',
      // On a machine this loaded a query can take seconds: only tests of timeouts set their own.
      KESTRUM_DB_TIMEOUT_MS: '10000',
      KESTRUM_APP_DIR: '/nonexistent/kestrum-app',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let output = '';
    let listening = false;
    const timer = setTimeout(() => reject(new Error('service did not start: ' + output)), 30_000);
    const read = (chunk: Buffer) => {
      if (listening && quiet) return;
      output += chunk.toString();
      // An older revision (benchmarks) names localhost whatever it is bound to.
      const match = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (!listening && match?.[1]) {
        listening = true;
        clearTimeout(timer);
        resolve({
          child,
          url: match[1].replace('localhost', '127.0.0.1'),
          exited,
          get output() {
            return output;
          },
        });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
}

/** GET with the admin key. */
export const adminGet = (url: string): Promise<Response> =>
  fetch(url, { headers: { authorization: `Bearer ${SERVICE_KEY}` } });

/** Runs the service or the command line to its end: exit code and what it printed. */
export function runToEnd(
  script: 'server/src/main.ts' | 'server/src/cli/cli.ts' | 'dist/service/server/src/cli/cli.js',
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}
