// The one HTTP client for what the service fetches (rate pulls, icons, feeds, crypto prices).
//
//   const fetcher = new Fetcher({ origins, userAgent });
//   const outcome = await fetcher.get({ url, etag, lastModified, maxBytes: 1 << 20 });
//   outcome.kind: 'fresh' (body, validators, final URL) | 'not-modified' | 'gone' (410) | 'failed'
//   await fetcher.close();
//
// Every fetch is a conditional GET (If-None-Match / If-Modified-Since from the last answer's
// validators) with one time limit for the whole of it, redirects included; the body is capped on
// the wire and again once decoded (gzip, br), so a compressed bomb stops at the cap. Redirects
// are followed by hand, each target checked (scheme, then its addresses when connecting); a
// 301/308 chain from the start is reported as `movedTo` so the caller can keep the new URL. The
// connection goes to the address that was checked: the connector resolves the name once, checks
// every address and connects to the first, so no second lookup can rebind it elsewhere.
import { isIP } from 'node:net';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { Agent, buildConnector, request } from 'undici';
import { retryAfterMs } from '../domain/retry-after.js';
import {
  isListed,
  RefusedAddress,
  resolveChecked,
  systemResolver,
  urlProblem,
  type PullOrigin,
  type Resolver,
} from './addresses.js';

/** The longest address a pull keeps: what an operator may type, and a permanent move. */
export const MAX_PULL_URL = 2000;

export interface FetchRequest {
  url: string;
  /** The last answer's ETag and Last-Modified, sent back as If-None-Match / If-Modified-Since. */
  etag?: string;
  lastModified?: string;
  /** Cap on the body, counted on the wire and again decoded. */
  maxBytes: number;
  accept?: string;
}

export interface Validators {
  etag?: string;
  lastModified?: string;
}

export type FetchOutcome =
  | ({
      kind: 'fresh';
      body: Buffer;
      /** Content-Type as sent, lower case, without parameters ('' when none). */
      type: string;
      /** The charset parameter of the Content-Type, when it has one. */
      charset?: string;
      /** Where the body came from, after redirects. */
      url: string;
      /** The URL a chain of permanent redirects from the start led to (to be kept). */
      movedTo?: string;
    } & Validators)
  | ({ kind: 'not-modified'; movedTo?: string } & Validators)
  | { kind: 'gone' }
  | {
      kind: 'failed';
      /** Short, for a status line: "HTTP 500", "no answer in 5 s", "10.0.0.1 is a private address". */
      error: string;
      status?: number;
      /** What a 429 or 503 asked for, in ms from now. */
      retryAfterMs?: number;
    };

export interface FetcherOptions {
  /** Origins fetched whatever they resolve to (KESTRUM_PULL_ORIGINS). */
  origins: readonly PullOrigin[];
  /** "Kestrum/<version>". */
  userAgent: string;
  /** For the whole fetch, redirects and body included. */
  timeoutMs?: number;
  maxRedirects?: number;
  resolve?: Resolver;
  /** Connections kept per origin. */
  connectionsPerOrigin?: number;
  now?: () => number;
}

const PERMANENT = new Set([301, 308]);
const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** A body refused while reading it: its message is the status text. */
class BadBody extends Error {}

/** Short text for what went wrong below HTTP. */
function describe(error: unknown, timeoutMs: number): string {
  if (error instanceof RefusedAddress) return error.message;
  const { name, code, message } = error as { name?: string; code?: string; message?: string };
  if (name === 'TimeoutError' || name === 'AbortError' || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return `no answer in ${timeoutMs / 1000} s`;
  }
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
      return 'name not found';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'connection closed';
    default:
      return (code ?? message ?? String(error)).slice(0, 120);
  }
}

const header = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export class Fetcher {
  private readonly agent: Agent;
  private readonly timeoutMs: number;
  private readonly maxRedirects: number;
  private readonly now: () => number;

  constructor(private readonly options: FetcherOptions) {
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.now = options.now ?? Date.now;
    const resolve = options.resolve ?? systemResolver;
    const base = buildConnector({ timeout: this.timeoutMs, allowH2: false });
    this.agent = new Agent({
      connections: options.connectionsPerOrigin ?? 4,
      headersTimeout: this.timeoutMs,
      bodyTimeout: this.timeoutMs,
      // The name is resolved here, once; the socket goes to the address checked.
      connect: (connect, callback) => {
        // undici hands over an IPv6 literal without its brackets; a URL needs them back.
        const bare = connect.hostname.replace(/^\[|\]$/g, '');
        const host = isIP(bare) === 6 ? `[${bare}]` : bare;
        const port = connect.port ? `:${connect.port}` : '';
        const listed = isListed(new URL(`${connect.protocol}//${host}${port}`), options.origins);
        resolveChecked(bare, listed, resolve).then(
          ({ address }) =>
            base(
              {
                ...connect,
                hostname: address,
                servername: isIP(bare) === 0 ? bare : undefined,
              },
              callback,
            ),
          (error: unknown) => callback(error as Error, null),
        );
      },
    });
  }

  async get(want: FetchRequest): Promise<FetchOutcome> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    let url: URL;
    try {
      url = new URL(want.url);
    } catch {
      return { kind: 'failed', error: 'not a URL' };
    }
    let movedTo: string | undefined;
    let permanentSoFar = true;
    for (let hop = 0; ; hop++) {
      const problem = urlProblem(url, this.options.origins);
      if (problem) return { kind: 'failed', error: `refused: ${problem}` };
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        answer = await request(url, {
          method: 'GET',
          dispatcher: this.agent,
          signal,
          headers: {
            'user-agent': this.options.userAgent,
            accept: want.accept ?? '*/*',
            'accept-encoding': 'gzip, br',
            ...(want.etag ? { 'if-none-match': want.etag } : {}),
            ...(want.lastModified ? { 'if-modified-since': want.lastModified } : {}),
          },
        });
      } catch (error) {
        const text = describe(error, this.timeoutMs);
        return {
          kind: 'failed',
          error: error instanceof RefusedAddress ? `refused: ${text}` : text,
        };
      }
      const { statusCode: status, headers, body } = answer;
      const validators: Validators = {
        etag: header(headers['etag']),
        lastModified: header(headers['last-modified']),
      };
      if (REDIRECT.has(status)) {
        body.destroy();
        const location = header(headers['location']);
        if (!location) return { kind: 'failed', error: `HTTP ${status} without Location`, status };
        if (hop >= this.maxRedirects) return { kind: 'failed', error: 'too many redirects' };
        try {
          url = new URL(location, url);
        } catch {
          return { kind: 'failed', error: `HTTP ${status} to a bad Location`, status };
        }
        // A move to an address longer than an operator may type is followed, never kept.
        permanentSoFar &&= PERMANENT.has(status) && url.href.length <= MAX_PULL_URL;
        if (permanentSoFar) movedTo = url.href;
        continue;
      }
      if (status === 304) {
        body.destroy();
        return { kind: 'not-modified', ...validators, ...(movedTo ? { movedTo } : {}) };
      }
      if (status === 410) {
        body.destroy();
        return { kind: 'gone' };
      }
      if (status !== 200) {
        body.destroy();
        const wait =
          status === 429 || status === 503
            ? retryAfterMs(header(headers['retry-after']), this.now())
            : undefined;
        return {
          kind: 'failed',
          error: `HTTP ${status}`,
          status,
          ...(wait !== undefined ? { retryAfterMs: wait } : {}),
        };
      }
      try {
        const bytes = await this.read(body, header(headers['content-encoding']), headers, want);
        const contentType = header(headers['content-type']) ?? '';
        const type = contentType.split(';')[0]?.trim().toLowerCase();
        const charset = /;\s*charset\s*=\s*"?([^";\s]{1,40})/i.exec(contentType)?.[1];
        return {
          kind: 'fresh',
          body: bytes,
          type: type ?? '',
          ...(charset ? { charset } : {}),
          url: url.href,
          ...validators,
          ...(movedTo ? { movedTo } : {}),
        };
      } catch (error) {
        body.destroy();
        if (error instanceof BadBody) return { kind: 'failed', error: error.message };
        return { kind: 'failed', error: describe(error, this.timeoutMs) };
      }
    }
  }

  /** The body, decoded, refused once it passes the cap on the wire or decoded. */
  private async read(
    body: Readable,
    encoding: string | undefined,
    headers: Record<string, string | string[] | undefined>,
    want: FetchRequest,
  ): Promise<Buffer> {
    const max = want.maxBytes;
    const tooLarge = `larger than ${max >= 1 << 20 ? `${max / (1 << 20)} MB` : `${max / 1024} KB`}`;
    const length = Number(header(headers['content-length']));
    if (Number.isFinite(length) && length > max) throw new BadBody(tooLarge);
    const coding = (encoding ?? 'identity').trim().toLowerCase();
    const decoder =
      coding === 'gzip' || coding === 'x-gzip'
        ? createGunzip()
        : coding === 'br'
          ? createBrotliDecompress()
          : coding === 'identity' || coding === ''
            ? undefined
            : null;
    if (decoder === null) throw new BadBody(`unsupported Content-Encoding ${coding.slice(0, 20)}`);
    const cap = () => {
      let seen = 0;
      return (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > max) throw new BadBody(tooLarge);
      };
    };
    const onWire = cap();
    const decoded = cap();
    const chunks: Buffer[] = [];
    await pipeline([
      body,
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          try {
            onWire(chunk);
            done(null, chunk);
          } catch (error) {
            done(error as Error);
          }
        },
      }),
      ...(decoder ? [decoder] : []),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          try {
            decoded(chunk);
            chunks.push(chunk);
            done();
          } catch (error) {
            done(error as Error);
          }
        },
      }),
    ]);
    return Buffer.concat(chunks);
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
