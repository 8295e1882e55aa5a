import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './app.js';
import { readSettings } from './config.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await build({
    db: settings.dbPath,
    adminKey: settings.adminKey,
    adsOn: settings.adsOn,
    corsOrigins: settings.corsOrigins,
    appDir: settings.appDir,
    publicUrl: settings.publicUrl,
    voteLimit: settings.voteLimit,
    trustProxy: settings.trustProxy,
    logger: true,
  });

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (!existsSync(join(settings.appDir, 'index.html'))) {
    console.log(`App not built (no ${settings.appDir}/index.html): serving the API only`);
  }
  if (!settings.adminKey) console.log('KESTRUM_ADMIN_KEY is not set: admin endpoints are refused');
  console.log(`Kestrum is running at http://localhost:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
