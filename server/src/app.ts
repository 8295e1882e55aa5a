import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AnswerCache } from './cache.js';
import { CAPACITOR_ORIGINS } from './config.js';
import { sendJson, type RouteContext } from './context.js';
import { cspDirectives } from './csp.js';
import { demoData } from './demo/demo.js';
import { adminRoutes } from './routes/admin.js';
import { newsRoutes } from './routes/news.js';
import { pollRoutes } from './routes/poll.js';
import { priceRoutes } from './routes/prices.js';
import { rateRoutes } from './routes/rates.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';

export const API_FILES_DIR = fileURLToPath(new URL('../public/api', import.meta.url));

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

const API_SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

const HASHED_FILE = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.headers["x-admin-key"]'] }
      : false,
    trustProxy: options.trustProxy ?? false,
  });

  const store = options.store ?? openSqliteStore(options.db ?? ':memory:');
  app.addHook('onClose', async () => store.close());
  if (store.isEmpty()) {
    store.seed(demoData(now(), options.adsOn ?? false));
    app.log.info('Loaded demo data into an empty database');
  }

  const appDir = resolve(options.appDir ?? 'dist/kestrum/browser');
  const indexPath = join(appDir, 'index.html');
  const appFound = existsSync(indexPath);
  const indexHtml = appFound ? readFileSync(indexPath, 'utf8') : undefined;
  if (!appFound) app.log.warn(`App not found in ${appDir}: serving the API only`);

  // JSON answers are never rendered as pages: they get a short fixed set of security headers
  // instead of helmet's per-request work (most of an answer's cost on this hot path).
  const isAnswer = (url: string | undefined) =>
    !!url && url.startsWith('/api/') && url.endsWith('.php');
  app.addHook('onRoute', (route) => {
    if (isAnswer(route.url)) route.helmet = false;
  });
  app.addHook('onSend', async (request, reply) => {
    if (isAnswer(request.routeOptions.url)) reply.headers(API_SECURITY_HEADERS);
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(indexHtml) },
  });
  await app.register(cors, {
    origin: options.corsOrigins ?? CAPACITOR_ORIGINS,
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['Authorization'],
  });
  await app.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const error = new Error(`too many requests, retry in ${context.after}`) as FastifyError;
      error.statusCode = context.statusCode;
      return error;
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendJson(reply.code(status), { error: error.message });
    }
    request.log.error(error);
    return sendJson(reply.code(500), { error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      appFound &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !basename(path).includes('.');
    if (isPage) return reply.sendFile('index.html');
    return sendJson(reply.code(404), { error: 'not found' });
  });

  const ctx: RouteContext = {
    store,
    cache: new AnswerCache(options.cacheTtlMs ?? 1000),
    now,
    address: (stored) => {
      // Empty or junk values (5 characters or fewer) mean "no picture" and pass as they are.
      if (stored.length <= 5 || /^https?:\/\//.test(stored)) return stored;
      return `${options.publicUrl ?? ''}/api/${stored}`;
    },
  };
  rateRoutes(app, ctx);
  newsRoutes(app, ctx);
  priceRoutes(app, ctx);
  pollRoutes(app, ctx, options.voteLimit ?? 30);
  adminRoutes(app, ctx, { adminKey: options.adminKey, limit: options.adminLimit ?? 20 });

  // Icons and pictures that answers point at.
  await app.register(fastifyStatic, {
    root: API_FILES_DIR,
    prefix: '/api/',
    decorateReply: !appFound,
    index: false,
    list: false,
    // Folders have nothing to show: answer them like any missing file.
    allowedPath: (pathname) => !pathname.endsWith('/'),
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'public, max-age=86400');
      // Native builds load these from another origin (capacitor://localhost).
      res.setHeader('cross-origin-resource-policy', 'cross-origin');
    },
  });

  if (appFound) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // A precompressed copy (main-ABCD1234.js.br) is cached like the file it stands for.
        const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
        if (HASHED_FILE.test(name)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else if (name.startsWith('index.html')) {
          res.setHeader('cache-control', 'no-store');
        } else {
          res.setHeader('cache-control', 'public, max-age=3600');
        }
      },
    });
  }

  return app;
}
