// What an operator watches, in Prometheus's text format on an address of its own
// (KESTRUM_METRICS_HOST:KESTRUM_METRICS_PORT, off unless set): requests, the answer cache and its
// 304s, the database's operations, the degraded state, the alert queue and its pushes, pulls,
// connections closed by the caps. Every label takes a bounded set of values: routes by their
// pattern, never the address asked; the store's operations; push origins; sources by their id.
// The parts of the service report through plain callbacks; only this file knows prom-client.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AnswerCounts } from '../api/reply.js';
import { concernOf, type Store } from '../store/store.js';
import { unavailableReason } from '../store/unavailable.js';
import type { Refusal } from './connections.js';

/** What the gauges read at each scrape. */
export interface MetricsSources {
  /** Why reads lately failed, while they do (the database is out). */
  degraded: () => string | undefined;
  /** The alert queue at a glance (bounded: see `QUEUE_COUNTED`). */
  queue: () => Promise<{ messages: number; oldestAt: number | undefined }>;
  now: () => number;
}

/** Messages counted at most at each scrape: past it the depth reads this many. */
export const QUEUE_COUNTED = 100_000;

/** Seconds: a cache hit takes well under a millisecond, a slow request seconds. */
const REQUEST_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];
const DB_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** One set of label values' observations: counts per bucket (not cumulative), sum, count. */
interface Observed {
  labels: Record<string, string>;
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * A histogram for the request path: prom-client's own hashes and checks the labels at every
 * observation (a seventh of a cache hit's cost); here a child is found by a key made once and an
 * observation is three additions. prom-client's registry writes it out like its own.
 */
class RequestHistogram {
  readonly type = 'histogram';
  private readonly observed = new Map<string, Observed>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly upper: readonly number[],
  ) {}

  /** The observations under `key`; `labels` makes their label values the first time. */
  child(key: string, labels: () => Record<string, string>): Observed {
    let found = this.observed.get(key);
    if (!found) {
      found = { labels: labels(), buckets: this.upper.map(() => 0), sum: 0, count: 0 };
      this.observed.set(key, found);
    }
    return found;
  }

  observe(into: Observed, value: number): void {
    into.sum += value;
    into.count++;
    for (let i = 0; i < this.upper.length; i++) {
      if (value <= this.upper[i]!) {
        into.buckets[i]!++;
        return;
      }
    }
  }

  /** What prom-client's registry asks of a metric at each scrape. */
  get() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] =
      [];
    for (const { labels, buckets, sum, count } of this.observed.values()) {
      let below = 0;
      this.upper.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le }, value: below });
      });
      values.push({
        metricName: `${this.name}_bucket`,
        labels: { ...labels, le: '+Inf' },
        value: count,
      });
      values.push({ metricName: `${this.name}_sum`, labels, value: sum });
      values.push({ metricName: `${this.name}_count`, labels, value: count });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: 'sum' };
  }

  reset(): void {
    this.observed.clear();
  }
}

/** Store operations not timed: not database work of their own. */
const UNTIMED = new Set(['close', 'onOtherWrites', 'sharedSlidingLimit']);

export class Metrics {
  readonly registry = new Registry();
  private server: Server | undefined;
  private readonly requests = new RequestHistogram(
    'kestrum_http_request_duration_seconds',
    'Requests answered, by method, route pattern and status: time to the last byte',
    REQUEST_BUCKETS,
  );
  private readonly answers: Counter<'file' | 'result'>;
  private readonly notModified: Counter<'file'>;
  private readonly dbTime: Histogram<'concern' | 'operation'>;
  private readonly dbErrors: Counter<'concern' | 'operation' | 'kind'>;
  private readonly pushes: Counter<'origin' | 'result' | 'status'>;
  private readonly pulls: Counter<'kind' | 'source' | 'result'>;
  private readonly closed: Counter<'reason'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'kestrum_' });
    const counter = <L extends string>(name: string, help: string, labelNames: readonly L[]) =>
      new Counter<L>({ name, help, labelNames, registers });
    const histogram = <L extends string>(
      name: string,
      help: string,
      labelNames: readonly L[],
      buckets: number[],
    ) => new Histogram<L>({ name, help, labelNames, buckets, registers });
    const gauge = (name: string, help: string, collect: (this: Gauge) => void | Promise<void>) =>
      new Gauge({ name, help, registers, collect });

    this.registry.registerMetric(this.requests as unknown as Histogram);
    this.answers = counter(
      'kestrum_answer_cache_total',
      'Cached reads by file and what answered them: hit, miss (made from the database), stale (the last good answer, the database being out)',
      ['file', 'result'],
    );
    this.notModified = counter(
      'kestrum_answer_not_modified_total',
      "Reads answered 304 by file: the client's copy was current",
      ['file'],
    );
    this.dbTime = histogram(
      'kestrum_db_operation_duration_seconds',
      'Database operations by store concern and operation',
      ['concern', 'operation'],
      DB_BUCKETS,
    );
    this.dbErrors = counter(
      'kestrum_db_operation_errors_total',
      'Database operations that failed, by concern, operation and kind: unavailable (an outage, a lock, a timeout: answered 503) or failed',
      ['concern', 'operation', 'kind'],
    );
    gauge(
      'kestrum_degraded',
      '1 while reads find the database out and answer with their last good answers',
      function () {
        this.set(sources.degraded() === undefined ? 0 : 1);
      },
    );
    // One query per scrape for both gauges (the registry reads them side by side); a database
    // out leaves them as they were, and kestrum_degraded says why.
    let reading: Promise<void> | undefined;
    const summary = (): Promise<void> =>
      (reading ??= sources
        .queue()
        .then(
          (queue) => {
            depth.set(queue.messages);
            const age = queue.oldestAt === undefined ? 0 : sources.now() - queue.oldestAt;
            oldest.set(Math.max(0, age / 1000));
          },
          () => undefined,
        )
        .finally(() => (reading = undefined)));
    const depth = gauge(
      'kestrum_alert_queue_messages',
      `Alert messages queued and not yet sent (counted up to ${QUEUE_COUNTED})`,
      summary,
    );
    const oldest = gauge(
      'kestrum_alert_queue_oldest_age_seconds',
      'Seconds since the oldest queued alert message was queued; 0 when none is',
      summary,
    );
    this.pushes = counter(
      'kestrum_push_results_total',
      'Alert messages sent, by push service origin, result (delivered, gone, retry, refused, error) and status answered',
      ['origin', 'result', 'status'],
    );
    this.pulls = counter(
      'kestrum_pulls_total',
      'Pulls run, by kind (source, feed, crypto), source or feed id, and result (ok, unchanged, failed, gone, error)',
      ['kind', 'source', 'result'],
    );
    this.closed = counter(
      'kestrum_connections_refused_total',
      'Connections closed by the connection caps, by reason',
      ['reason'],
    );
  }

  /** A request answered (an onResponse hook). */
  readonly requestCompleted = (request: FastifyRequest, reply: FastifyReply): void => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const child = this.requests.child(`${request.method} ${status} ${route}`, () => ({
      method: request.method,
      route,
      status: String(status),
    }));
    this.requests.observe(child, reply.elapsedTime / 1000);
  };

  /** The counts of one cached read's answers, each a bound child. */
  readonly answerCounts = (file: string): AnswerCounts => {
    const hit = this.answers.labels(file, 'hit');
    const miss = this.answers.labels(file, 'miss');
    const stale = this.answers.labels(file, 'stale');
    const notModified = this.notModified.labels(file);
    return {
      hit: () => hit.inc(),
      miss: () => miss.inc(),
      stale: () => stale.inc(),
      notModified: () => notModified.inc(),
    };
  };

  readonly pushSent = (origin: string, result: string, status: string): void => {
    this.pushes.labels(origin, result, status).inc();
  };

  readonly pulled = (kind: string, source: string, result: string): void => {
    this.pulls.labels(kind, source, result).inc();
  };

  readonly connectionClosed = (why: Refusal): void => {
    this.closed.labels(why).inc();
  };

  /** `store` with every operation timed, and its failures counted, under its concern's name. */
  instrument(store: Store): Store {
    const timed: Record<string, unknown> = {};
    for (const [operation, value] of Object.entries(store)) {
      if (typeof value !== 'function' || UNTIMED.has(operation)) {
        timed[operation] = value;
        continue;
      }
      const concern = concernOf(store, operation) ?? 'other';
      const time = this.dbTime.labels(concern, operation);
      const own = store as unknown as Record<string, (...a: unknown[]) => unknown>;
      timed[operation] = (...args: unknown[]): unknown => {
        const started = performance.now();
        // Looked up at each call, so that what stands in for an operation is timed too.
        const result: unknown = own[operation]!.apply(store, args);
        if (!(result instanceof Promise)) return result;
        return result.then(
          (answer: unknown) => {
            time.observe((performance.now() - started) / 1000);
            return answer;
          },
          (error: unknown) => {
            time.observe((performance.now() - started) / 1000);
            const kind = unavailableReason(error) === undefined ? 'failed' : 'unavailable';
            this.dbErrors.labels(concern, operation, kind).inc();
            throw error;
          },
        );
      };
    }
    return timed as unknown as Store;
  }

  /** Serves GET /metrics on `host`:`port`; answers the address it listens on. */
  async listen(host: string, port: number): Promise<AddressInfo> {
    const server = createServer((request, response) => {
      const path = (request.url ?? '').split('?', 1)[0];
      if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('not found: GET /metrics\n');
        return;
      }
      this.registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'content-type': this.registry.contentType });
          response.end(text);
        },
        (error: unknown) => {
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(`metrics failed: ${(error as Error).message}\n`);
        },
      );
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server.address() as AddressInfo;
  }

  /** Where /metrics is served, once listening. */
  get address(): AddressInfo | undefined {
    return (this.server?.address() as AddressInfo | null) ?? undefined;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
