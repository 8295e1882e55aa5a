import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CachedAnswer, Encoding } from '../cache.js';
import { pickEncoding } from './encoding.js';
import { NO_QUERY, route } from './schemas.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a refusal or a one-off object as JSON, uncached. */
export const sendJson = (reply: FastifyReply, body: unknown): FastifyReply =>
  reply.header('cache-control', 'no-store').type(JSON_TYPE).send(body);

// Set over the API's own header set.
const CACHED_HEADERS = { 'content-type': JSON_TYPE, vary: 'Origin, Accept-Encoding' };

export const SUCCESS = [{ code: 'success' }];
export const ALREADY_VOTED = [{ code: 'already_voted' }];

/**
 * A GET route without a query whose answer is serialised once and served from the answer cache
 * until the next write, compressed once per encoding. `partOf` splits the answer by something
 * other than writes (the poll's day). Nothing is made per request on a hit: this is the service's
 * busiest path.
 */
export function cachedGet(
  api: FastifyInstance,
  file: string,
  answer: object,
  load: (part: string) => Promise<unknown>,
  partOf: () => string = () => '',
): void {
  // fast-json-stringify, compiled once from the answer's schema.
  let serialize: ((records: unknown) => string) | undefined;
  const make = async (part: string): Promise<Buffer> => Buffer.from(serialize!(await load(part)));
  // The cache key changes with the part only (once a day for the poll), not per request.
  let keyPart: string | undefined;
  let key = '';
  api.get(
    `/${file}`,
    // Compressed here, once, instead of on every request by the compress plugin.
    { schema: route(NO_QUERY, answer), compress: false, decompress: false },
    (request, reply) => {
      serialize ??= reply.compileSerializationSchema(answer as Record<string, unknown>) as (
        records: unknown,
      ) => string;
      const part = partOf();
      if (part !== keyPart) {
        keyPart = part;
        key = `${file}:${part}`;
      }
      const cached = api.answers.get(key, make, part);
      const accepted = pickEncoding(request.headers['accept-encoding']);
      reply.headers(CACHED_HEADERS);
      return cached instanceof Promise
        ? cached.then((a) => encodedBody(reply, a, accepted))
        : encodedBody(reply, cached, accepted);
    },
  );
}

function encodedBody(reply: FastifyReply, answer: CachedAnswer, accepted: Encoding): Buffer {
  const { encoding, body } = answer.encoded(accepted);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return body;
}
