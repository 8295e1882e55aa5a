// autocannon, the load generator of the tests and benchmarks; it ships without type
// declarations: these are the parts used.
import { createRequire } from 'node:module';

export interface LoadOptions {
  url: string;
  connections: number;
  /** Seconds to run, or … */
  duration?: number;
  /** … this many requests in all. */
  amount?: number;
  /** Requests per second over all connections, at most. */
  overallRate?: number;
  headers?: Record<string, string>;
}

export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  /** Seconds the run took. */
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: LoadOptions,
) => Promise<LoadResult>;
