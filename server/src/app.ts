import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { apiPlugin } from './api/api.js';
import { sendJson } from './api/reply.js';
import { queryErrorMessage } from './api/schemas.js';
import { LocalAnswerCache, type AnswerCache } from './cache.js';
import { CAPACITOR_ORIGINS } from './config.js';
import { demoData } from './demo/demo.js';
import { BadInput, parseQueryString } from './input.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';
import { webAppPlugin } from './web.js';

export { API_FILES_DIR } from './api/api.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, through the store interface only. */
    store: Store;
    /** Serialised answers shared by every request until the next write. */
    answers: AnswerCache;
    /** The service's clock (tests move it). */
    now: () => Date;
  }
}

export interface BuildOptions {
  /** Database file, or ":memory:". */
  db?: string;
  /** Use this store instead of opening one (it is closed with the app). */
  store?: Store;
  adminKey?: string;
  /** The ad switch's value when the demo data is loaded. */
  adsOn?: boolean;
  corsOrigins?: string[];
  appDir?: string;
  publicUrl?: string;
  /** Votes per minute per address. */
  voteLimit?: number;
  /** Admin calls per minute per address. */
  adminLimit?: number;
  logger?: boolean;
  trustProxy?: boolean;
  now?: () => Date;
  /** How long a serialized answer may be served after a write by another process. */
  cacheTtlMs?: number;
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.headers["x-admin-key"]'] }
      : false,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { querystringParser: parseQueryString },
    // Queries are refused, never repaired: no key is dropped and no value converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    schemaErrorFormatter: (errors) => new BadInput(queryErrorMessage(errors)),
  });

  const store = options.store ?? openSqliteStore(options.db ?? ':memory:');
  app.addHook('onClose', () => store.close());
  if (await store.isEmpty()) {
    await store.seed(demoData(now(), options.adsOn ?? false));
    app.log.info('Loaded demo data into an empty database');
  }
  app.decorate('store', store);
  app.decorate('answers', new LocalAnswerCache(options.cacheTtlMs ?? 1000));
  app.decorate('now', now);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendJson(reply.code(status), { error: error.message });
    }
    request.log.error(error);
    return sendJson(reply.code(500), { error: 'internal error' });
  });

  await app.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  await app.register(apiPlugin, {
    prefix: '/api',
    adminKey: options.adminKey,
    adminLimit: options.adminLimit ?? 20,
    voteLimit: options.voteLimit ?? 30,
    corsOrigins: options.corsOrigins ?? CAPACITOR_ORIGINS,
    publicUrl: options.publicUrl,
  });

  const appDir = resolve(options.appDir ?? 'dist/kestrum/browser');
  const indexPath = join(appDir, 'index.html');
  const indexHtml = existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : undefined;
  if (indexHtml === undefined) app.log.warn(`App not found in ${appDir}: serving the API only`);
  await app.register(webAppPlugin, { appDir, indexHtml });

  return app;
}
