// A real service process on a free loopback port, started the way a deployment starts it.
import { spawn, type ChildProcess } from 'node:child_process';

export const INSTANCE_ADMIN_KEY = 'instance-test-admin-key-0123456789abcdef';

export interface Instance {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * Starts `npm run serve` (or, with `direct`, node itself) and resolves once it listens.
 * `env` is added to a test environment: port 0, loopback, the admin key, no built app.
 */
export function startInstance(
  env: Record<string, string>,
  { direct = true, quietAfterStart = false }: { direct?: boolean; quietAfterStart?: boolean } = {},
): Promise<Instance> {
  const [command, args] = direct
    ? [process.execPath, ['--import', 'tsx', 'server/src/main.ts']]
    : ['npm', ['run', '--silent', 'serve']];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRUM_ADMIN_KEY: INSTANCE_ADMIN_KEY,
      KESTRUM_APP_DIR: '/nonexistent/kestrum-app',
      KESTRUM_DEMO: 'on',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let keep = true;
  const add = (chunk: Buffer) => {
    if (keep) output += chunk.toString();
  };
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stderr?.on('data', add);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      const starting = keep && !/running at /.test(output);
      add(chunk);
      const match = /running at (http:\/\/localhost:\d+)\//.exec(output);
      if (starting && match?.[1]) {
        clearTimeout(timer);
        // Under load the request log is only drained, not kept.
        if (quietAfterStart) keep = false;
        resolve({
          child,
          url: match[1].replace('localhost', '127.0.0.1'),
          exited,
          output: () => output,
        });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before it listened: ${output}`));
    });
  });
}

/** GET with the admin key. */
export const adminGet = (url: string): Promise<Response> =>
  fetch(url, { headers: { authorization: `Bearer ${INSTANCE_ADMIN_KEY}` } });
