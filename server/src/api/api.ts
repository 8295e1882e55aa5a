// The JSON API, one encapsulated plugin under /api: its own header set, CORS, limits and 404s.
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { perClient, type SlidingLimit } from '../store/limits.js';
import { adminRoutes } from './admin.js';
import { healthRoutes } from './health.js';
import { newsRoutes } from './news.js';
import { pollRoutes } from './poll.js';
import { priceRoutes } from './prices.js';
import { rateRoutes } from './rates.js';
import { API_HEADERS, EXPOSED_HEADERS, refuseMethod, sendJson } from './reply.js';
import { alertRoutes } from './alerts.js';
import type { PushOrigin } from '../domain/push-origins.js';
import { staysInside } from './files.js';
import { describeRoute, OPENAPI } from './openapi.js';
import { NO_QUERY } from './schemas.js';
import { sourceIconRoutes } from './source-icons.js';
import { readCacheControls, type ReadCaching } from './validators.js';

export const API_FILES_DIR = fileURLToPath(new URL('../../public/api', import.meta.url));

export interface ApiOptions {
  adminKey: string | undefined;
  /** Admin calls per minute per address with the right key, and wrong keys likewise. */
  adminLimit: number;
  /** How far (percent) a post may move a source's rate before it must be confirmed. */
  maxMovePercent: number;
  /** Recorded votes per minute per client address. */
  voteLimit: number;
  /** Vote requests per minute per device id. */
  deviceVoteLimit: number;
  /** Every limit: `limit` per key in any `windowMs`, shared by the instances where it can be. */
  slidingLimit: (name: string, limit: number, windowMs: number) => SlidingLimit;
  /** Origins allowed to call the API from another origin (the native builds). */
  corsOrigins: string[];
  /** Absolute base for picture and icon addresses; root-relative when unset. */
  publicUrl: string | undefined;
  /** Push services alert messages may go to. */
  pushOrigins: readonly PushOrigin[];
  /** The VAPID public key; undefined while push is not configured. */
  pushPublicKey: string | undefined;
  /** Alerts created per minute per client address. */
  alertLimit: number;
  /** How long caches in front may keep the read answers. */
  readCaching: ReadCaching;
}

const FILE_HEADERS = {
  'cache-control': 'public, max-age=86400',
  // Native builds load these from another origin (capacitor://localhost).
  'cross-origin-resource-policy': 'cross-origin',
};

export async function apiPlugin(api: FastifyInstance, opts: ApiOptions): Promise<void> {
  // Before any route: the document is made of the schemas of the routes registered after it.
  await api.register(swagger, { openapi: OPENAPI, transform: describeRoute });
  api.decorate('readCacheControl', readCacheControls(opts.readCaching));
  // Every answer varies by Origin (the CORS answer below); cached ones by Accept-Encoding too.
  const headers = { ...API_HEADERS, vary: 'Origin' };
  const allowedOrigins = new Set(opts.corsOrigins);
  // The CORS answer of a simple request, here instead of in @fastify/cors's hook, which costs
  // every request a copy of its options and a parse of Vary.
  api.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    }
    done();
  });
  // Preflights: @fastify/cors in a scope of its own, which holds only its OPTIONS route.
  await api.register(async (preflight) => {
    await preflight.register(cors, {
      origin: opts.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'DELETE'],
      // Cache-Control: the app's reads ask caches on the way to check with the service.
      allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control'],
      // The longest a browser keeps a preflight's answer (Chromium's cap; WebKit keeps 10 min),
      // so that a native build's reads are preflighted as seldom as they can be.
      maxAge: 7200,
      // An OPTIONS request that is no preflight is answered like any other, not with a text 400.
      strictPreflight: false,
    });
  });
  // A known file asked with a method it does not take is a 405 naming the ones it does.
  const allowed = new Map<string, string>();
  api.addHook('onRoute', (route) => {
    if (route.method === 'GET') {
      allowed.set(route.url, route.exposeHeadRoute === false ? 'GET' : 'GET, HEAD');
    }
  });
  api.setNotFoundHandler((request, reply) => {
    const allow = allowed.get(request.url.split('?', 1)[0] ?? '');
    if (allow !== undefined) return refuseMethod(reply, allow);
    return sendJson(reply.code(404), { error: 'not found' });
  });

  const address = (stored: string): string => {
    // Empty or junk values (5 characters or fewer) mean "no picture" and pass as they are.
    if (stored.length <= 5 || /^https?:\/\//.test(stored)) return stored;
    return `${opts.publicUrl ?? ''}/api/${stored}`;
  };
  healthRoutes(api);
  rateRoutes(api);
  newsRoutes(api, address);
  priceRoutes(api, address);
  const MINUTE = 60_000;
  const limit = (name: string, perMinute: number) => opts.slidingLimit(name, perMinute, MINUTE);
  pollRoutes(api, {
    votesByAddress: perClient(limit('votes-by-address', opts.voteLimit)),
    requestsByDevice: limit('vote-requests-by-device', opts.deviceVoteLimit),
  });
  alertRoutes(api, {
    origins: opts.pushOrigins,
    publicKey: opts.pushPublicKey,
    created: perClient(limit('alerts-by-address', opts.alertLimit)),
  });
  adminRoutes(api, {
    adminKey: opts.adminKey,
    calls: perClient(limit('admin-calls', opts.adminLimit)),
    wrongKeys: perClient(limit('admin-wrong-keys', opts.adminLimit)),
    maxMovePercent: opts.maxMovePercent,
  });

  // Made once, on the first request: the routes are all known by then.
  let document: string | undefined;
  api.get('/openapi.json', { schema: { hide: true, querystring: NO_QUERY } }, (_request, reply) =>
    sendJson(reply, (document ??= JSON.stringify(api.swagger()))),
  );

  // Icons operators gave their sources (from the database), then the demo's and the pictures.
  sourceIconRoutes(api);
  await api.register(async (files) => {
    files.addHook('onSend', (_request, reply, payload, done) => {
      if (reply.statusCode < 400) reply.headers(FILE_HEADERS);
      done(null, payload);
    });
    await files.register(fastifyStatic, {
      root: API_FILES_DIR,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      // Folders have nothing to show: answer them like any missing file.
      allowedPath: (pathname, root) => !pathname.endsWith('/') && staysInside(root, pathname),
      dotfiles: 'ignore',
      cacheControl: false,
    });
  });
}
