// The service's start: settings, the store, the app, listening, and closing on signals.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { build } from './app.js';
import { readSettings, SettingError } from '../config.js';
import { withoutPassword } from '../store/open.js';
import { UnusableDatabase } from '../store/sqlite.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await build(settings, { logger: true });

  // Shutdown: /api/ready turns 503 at once so a balancer stops sending; after the drain the
  // listener closes, idle keep-alive sockets are closed, in-flight requests finish, then the
  // database closes. Past the grace period the process exits anyway.
  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.draining = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => {
      app.log.error('shutdown grace period is over: exiting with requests unfinished');
      process.exit(1);
    }, settings.drainMs + settings.shutdownGraceMs).unref();
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(error);
          process.exit(1);
        },
      );
    }, settings.drainMs);
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new SettingError(
      `PORT=${settings.port} HOST=${settings.host} cannot be listened on: ${code ?? (error as Error).message}`,
    );
  }
  const address = app.server.address() as AddressInfo;
  if (!existsSync(join(settings.appDir, 'index.html'))) {
    console.log(`App not built (no ${settings.appDir}/index.html): serving the API only`);
  }
  if (!settings.adminKey) console.log('KESTRUM_ADMIN_KEY is not set: admin endpoints are refused');
  if (await app.store.isEmpty()) {
    console.log(
      `${withoutPassword(settings.dbPath)} is empty: no rates, news or prices until an admin adds them (KESTRUM_DEMO=on loads demo data)`,
    );
  }
  console.log(startLine(settings.host, address));
}

/**
 * Where the service can be reached: the address it is bound to, or the name it was given; on the
 * unspecified address, this machine's own name and that it answers on every address.
 */
export function startLine(host: string, bound: Pick<AddressInfo, 'address' | 'port'>): string {
  const { address, port } = bound;
  if (address === '0.0.0.0' || address === '::') {
    const which = address === '::' ? 'address' : 'IPv4 address';
    return `Kestrum is running at http://localhost:${port}/ and on every ${which} of this machine (HOST=${host})`;
  }
  const name = isIP(host) === 0 ? host : address;
  return `Kestrum is running at http://${isIP(name) === 6 ? `[${name}]` : name}:${port}/`;
}

export async function start(): Promise<void> {
  try {
    await main();
  } catch (error) {
    // A setting or path that cannot be used is one line; anything else is a fault with its stack.
    console.error(
      error instanceof SettingError || error instanceof UnusableDatabase ? error.message : error,
    );
    process.exit(error instanceof SettingError ? 2 : 1);
  }
}
