import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { apiPlugin } from '../api/api.js';
import { sendJson } from '../api/reply.js';
import { queryErrorMessage } from '../api/schemas.js';
import { bodyErrorMessage } from '../api/alerts.js';
import { defaultThreads, WebPushSender, type PushSender } from '../outbound/web-push.js';
import { AlertDelivery, type DeliveryOptions } from '../usecases/alert-delivery.js';
import { canonicalizeAlerts, signingKeyChange, vapidKeys } from '../usecases/alerts.js';
import { Fetcher } from '../inbound/fetcher.js';
import { FeedThread } from '../inbound/feed-thread.js';
import { Scheduler } from '../inbound/scheduler.js';
import { serviceVersion } from '../inbound/version.js';
import { SourcePulls } from '../usecases/source-pulls.js';
import { cryptoPulls } from '../usecases/crypto-pull.js';
import { feedPulls } from '../usecases/feeds.js';
import { LocalAnswerCache, type AnswerCache } from '../api/cache.js';
import type { Settings } from '../config.js';
import { demoData } from '../demo/demo.js';
import {
  clientErrorHandler,
  frameworkErrors,
  lacksHost,
  refuseRaw,
  unmetExpectation,
} from './http-errors.js';
import { BadInput } from '../domain/input.js';
import { parseQueryString } from '../api/query-string.js';
import { LocalSlidingLimit, TooManyRequests, type SlidingLimit } from '../store/limits.js';
import { RequestLog } from './logging.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/store.js';
import { StoreHealth } from '../store/health.js';
import { StoreUnavailable, unavailableReason } from '../store/unavailable.js';
import { webAppPlugin } from './web.js';
import { ConnectionGate, descriptorUse, totalCap } from './connections.js';
import { Metrics, QUEUE_COUNTED } from './metrics.js';
import { NO_COUNTS } from '../api/reply.js';
import { SettingError } from '../config.js';

export { API_FILES_DIR } from '../api/api.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, through the store interface only. */
    store: Store;
    /** Serialised answers shared by every request until the next write. */
    answers: AnswerCache;
    /** The service's clock (tests move it). */
    now: () => Date;
    /** Set when shutdown begins: /api/ready answers 503 from then on. */
    draining: boolean;
    /** This instance's alert worker; undefined while push is not configured. */
    alertDelivery: AlertDelivery | undefined;
    /** Whether the database answered lately: while it does not, reads get their last answers. */
    storeHealth: StoreHealth;
    /** What this instance fetches with: pulls, icons. */
    fetcher: Fetcher;
    /** Runs this instance's share of the pulls; undefined when pulls are off. */
    pulls: Scheduler | undefined;
    /** What /metrics serves; undefined unless KESTRUM_METRICS_PORT is set. */
    metrics: Metrics | undefined;
  }
}

/** What a build uses besides the settings: the parts tests and benchmarks put in their place. */
export interface Services {
  /** Use this store instead of opening the configured one (it is closed with the app). */
  store?: Store;
  /** The service's clock. */
  now?: () => Date;
  /** Answer cache; in this process's memory unless given. */
  answers?: AnswerCache;
  /** The limits, one per name; shared on PostgreSQL, in this process's memory otherwise. */
  slidingLimit?: (name: string, limit: number, windowMs: number) => SlidingLimit;
  logger?: boolean;
  /** Where log lines go (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  /** Instead of the Web Push sender (benchmarks). */
  pushSender?: PushSender;
  /** Timeout of one request to a push service. */
  pushTimeoutMs?: number;
  delivery?: Partial<Omit<DeliveryOptions, 'now'>>;
  /** How often due pulls are looked for (tests move the clock fast). */
  pullTickMs?: number;
  /** This instance pulls nothing (tests that run pulls themselves). */
  pullsOff?: boolean;
}

export async function build(settings: Settings, services: Services = {}): Promise<FastifyInstance> {
  const now = services.now ?? (() => new Date());
  const trusted = settings.trustProxy;
  const requestTimeout = settings.requestTimeoutMs;
  const keepAliveTimeout = settings.keepAliveTimeoutMs;
  // Its gauges read the app's state at each scrape, by then long built.
  const metrics: Metrics | undefined =
    settings.metricsPort === undefined
      ? undefined
      : new Metrics({
          degraded: (): string | undefined => app.storeHealth.failing,
          queue: () => app.store.queueSummary(QUEUE_COUNTED),
          now: () => now().getTime(),
        });
  const app: FastifyInstance = Fastify({
    logger: services.logger
      ? {
          redact: ['req.headers.authorization', 'req.headers["x-admin-key"]'],
          ...(services.logStream ? { stream: services.logStream } : {}),
        }
      : false,
    // One logger for every request instead of a child per request: the lines that are written
    // name their request themselves.
    childLoggerFactory: (logger) => logger,
    logController: new RequestLog({
      everyRequest: settings.requestLog,
      slowMs: settings.slowRequestMs,
    }),
    // Only the listed proxies may name the client; the first address they did not add is it.
    trustProxy: trusted.length > 0 ? trusted : false,
    requestTimeout,
    keepAliveTimeout,
    // Node's own server, but the refusals it would write itself answer in JSON here.
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: Math.min(settings.headersTimeoutMs, requestTimeout),
          requestTimeout,
          // How often Node looks for requests past their timeouts (its default is 30 s).
          connectionsCheckingInterval: Math.min(1000, requestTimeout),
          requireHostHeader: false,
        },
        (req, res) => {
          if (lacksHost(req)) refuseRaw(res, 400, 'missing Host header', true);
          else handler(req, res);
        },
      );
      server.keepAliveTimeout = keepAliveTimeout;
      server.on('checkExpectation', unmetExpectation);
      return server;
    },
    clientErrorHandler,
    frameworkErrors,
    routerOptions: { querystringParser: parseQueryString },
    // Queries are refused, never repaired: no key is dropped and no value converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    schemaErrorFormatter: (errors, part) =>
      new BadInput(
        part === 'querystring' ? queryErrorMessage(errors) : bodyErrorMessage(errors, part),
      ),
  });
  // Before any route, so that every route has it; a hook only when there are metrics to keep.
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.requestCompleted(request, reply);
      done();
    });
  }
  const total = totalCap(settings.maxConnections, descriptorUse());
  if (total.note) app.log.warn(total.note);
  app.server.on(
    'connection',
    new ConnectionGate({
      total: total.cap,
      perClient: settings.connectionsPerAddress,
      exempt: trusted,
      log: (line) => app.log.warn(line),
      closed: metrics?.connectionClosed,
    }).admit,
  );

  const opened =
    services.store ??
    (await openStore(settings, { max: settings.pgPoolSize, listen: settings.pgListen }));
  const store = metrics ? metrics.instrument(opened) : opened;
  app.addHook('onClose', () => store.close());
  if (await store.isEmpty()) {
    if (settings.demo) {
      // Instances starting together on one database: only the one that wrote it says so.
      if (await store.seed(demoData(now(), settings.adsOn))) {
        app.log.info('Loaded demo data into an empty database');
      } else if (await store.isEmpty()) {
        app.log.warn(
          'KESTRUM_DEMO=on loads demo data only into a database that never held any: this one has no sources, but votes, posts, articles or alerts',
        );
      } else {
        app.log.info('Another instance loaded the demo data');
      }
    } else {
      app.log.warn('The database is empty: no rates, news or prices until an admin adds them');
    }
  }
  app.decorate('store', store);
  app.decorate('storeHealth', new StoreHealth());
  app.decorate('answers', services.answers ?? new LocalAnswerCache(settings.cacheMs));
  app.decorate('answerCounts', metrics?.answerCounts ?? (() => NO_COUNTS));
  app.decorate('metrics', metrics);
  app.decorate('now', now);
  // While shutting down, every answer closes its connection: keep-alive clients reconnect
  // elsewhere and the listener can close once in-flight requests are done. The listener is added
  // only then, so that serving costs no hook per request.
  let draining = false;
  app.decorate('draining', {
    getter: () => draining,
    setter: (value: boolean) => {
      if (value && !draining) {
        app.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
          res.shouldKeepAlive = false;
        });
      }
      draining = value;
    },
  });
  // Another instance's write drops this one's answers of its topic at once (all of them when
  // notifications may have been missed); the expiry stays as the bound when one is lost.
  await store.onOtherWrites?.((topic) => app.answers.clear(topic));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof TooManyRequests) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendJson(reply.code(status), { error: error.message });
    }
    // An outage, a lock held too long or a lost file: the client may try again later.
    const unavailable = unavailableReason(error);
    if (unavailable !== undefined) {
      const seconds = error instanceof StoreUnavailable ? error.retryAfterSeconds : 1;
      reply.header('retry-after', String(seconds));
      return sendJson(reply.code(503), { error: unavailable });
    }
    request.log.error({ err: error, reqId: request.id }, 'request failed');
    return sendJson(reply.code(500), { error: 'internal error' });
  });

  // Alerts: a worker in every instance drains the queue in the database.
  const tidied = await canonicalizeAlerts(store);
  if (tidied.rewritten + tidied.removed > 0) {
    app.log.info(
      `Alerts: ${tidied.rewritten} endpoints rewritten in their canonical form, ${tidied.removed} alerts removed (no push service address, or past a subscription's cap)`,
    );
  }
  const subject = settings.vapidSubject;
  const keys = subject ? await vapidKeys(store, settings.vapidKeys) : undefined;
  const changed = keys && (await signingKeyChange(store, keys.publicKey));
  if (changed) app.log.warn(changed);
  const sender =
    subject && keys
      ? (services.pushSender ??
        new WebPushSender(
          { subject, ...keys },
          {
            timeoutMs: services.pushTimeoutMs,
            threads: settings.pushThreads ?? defaultThreads(),
          },
        ))
      : undefined;
  const delivery = sender
    ? new AlertDelivery(store, sender, {
        concurrency: settings.pushConcurrency,
        ...services.delivery,
        now: () => now().getTime(),
        log: (line) => app.log.warn(line),
        sent: metrics?.pushSent,
      })
    : undefined;
  app.decorate('alertDelivery', delivery);
  if (delivery) {
    delivery.start();
    // Before the store closes: messages in hand are settled first.
    app.addHook('preClose', async () => {
      await delivery.stop();
      await sender?.close?.();
    });
  } else {
    app.log.warn('KESTRUM_VAPID_SUBJECT is not set: rate alerts are refused and none are sent');
  }
  // Pulls: every instance runs a scheduler; leases in the database give each due pull to one.
  const fetcher = new Fetcher({
    origins: settings.pullOrigins,
    userAgent: `Kestrum/${serviceVersion()}`,
  });
  app.decorate('fetcher', fetcher);
  // Feed documents are read in a thread of their own, started at the first.
  const feedReader = new FeedThread();
  const pulling = {
    store,
    fetcher,
    now: () => now().getTime(),
    log: (line: string) => app.log.warn(line),
  };
  // Each kind of thing pulled (sources' rates, feeds, crypto prices) is one kind of work.
  const pullKinds = [
    new SourcePulls(store, fetcher, {
      maxMovePercent: settings.maxMovePercent,
      now: () => now().getTime(),
      log: (line) => app.log.warn(line),
      afterPost: (posted) => {
        app.answers.clear('rates');
        if (posted.queued > 0) app.alertDelivery?.wake();
      },
    }),
    feedPulls({ ...pulling, reader: feedReader, changed: () => app.answers.clear('news') }),
    cryptoPulls({ ...pulling, changed: () => app.answers.clear('prices') }),
  ];
  const pulls = services.pullsOff
    ? undefined
    : new Scheduler(pullKinds, {
        now: () => now().getTime(),
        concurrency: settings.pullConcurrency,
        tickMs: services.pullTickMs,
        log: (line) => app.log.warn(line),
        ran: metrics?.pulled,
      });
  app.decorate('pulls', pulls);
  pulls?.start();
  // Before the store closes: pulls in hand are settled first (or their leases run out).
  app.addHook('preClose', async () => {
    await pulls?.stop();
    await Promise.all([fetcher.close(), feedReader.close()]);
  });

  await app.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  // On PostgreSQL the counts are shared by every instance, so the limits hold across them.
  const sliding =
    services.slidingLimit ??
    store.sharedSlidingLimit?.bind(store) ??
    ((_name, limit, windowMs) => new LocalSlidingLimit(limit, windowMs));
  await app.register(apiPlugin, {
    prefix: '/api',
    adminKey: settings.adminKey,
    adminLimit: settings.adminLimit,
    maxMovePercent: settings.maxMovePercent,
    voteLimit: settings.voteLimit,
    deviceVoteLimit: settings.deviceVoteLimit,
    slidingLimit: sliding,
    corsOrigins: settings.corsOrigins,
    publicUrl: settings.publicUrl,
    pushOrigins: settings.pushOrigins,
    pushPublicKey: delivery ? keys?.publicKey : undefined,
    alertLimit: settings.alertLimit,
    readCaching: {
      maxAgeRates: settings.maxAgeRates,
      maxAgeNews: settings.maxAgeNews,
      staleWhileRevalidate: settings.staleWhileRevalidate,
      staleIfError: settings.staleIfError,
    },
  });

  const appDir = resolve(settings.appDir);
  const indexPath = join(appDir, 'index.html');
  const indexHtml = existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : undefined;
  if (indexHtml === undefined) app.log.warn(`App not found in ${appDir}: serving the API only`);
  await app.register(webAppPlugin, { appDir, indexHtml });

  if (metrics && settings.metricsPort !== undefined) {
    app.addHook('onClose', () => metrics.close());
    try {
      const at = await metrics.listen(settings.metricsHost, settings.metricsPort);
      app.log.info(`Metrics at http://${at.address}:${at.port}/metrics`);
    } catch (error) {
      await app.close();
      const code = (error as { code?: string }).code;
      throw new SettingError(
        `KESTRUM_METRICS_PORT=${settings.metricsPort} KESTRUM_METRICS_HOST=${settings.metricsHost} cannot be listened on: ${code ?? (error as Error).message}`,
      );
    }
  }
  return app;
}
