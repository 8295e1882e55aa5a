import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CachedAnswer } from '../cache.js';
import { NO_QUERY, route } from './schemas.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a refusal or a one-off object as JSON, uncached. */
export const sendJson = (reply: FastifyReply, body: unknown): FastifyReply =>
  reply.header('cache-control', 'no-store').type(JSON_TYPE).send(body);

export const SUCCESS = [{ code: 'success' }];
export const ALREADY_VOTED = [{ code: 'already_voted' }];

/** The route's answer schema turns records into JSON text (fast-json-stringify). */
export const serialize = (reply: FastifyReply, records: unknown): string =>
  reply.serialize(records) as string;

/**
 * A GET route without a query whose answer is serialised once and served from the answer cache
 * until the next write. `partOf` splits the answer by something other than writes (the poll's day).
 */
export function cachedGet(
  api: FastifyInstance,
  file: string,
  answer: object,
  load: (part: string) => Promise<unknown>,
  partOf: () => string = () => '',
): void {
  api.get(`/${file}`, { schema: route(NO_QUERY, answer) }, (_request, reply) => {
    const part = partOf();
    const cached = api.answers.get(`${file}:${part}`, async () =>
      Buffer.from(serialize(reply, await load(part))),
    );
    reply.type(JSON_TYPE);
    return cached instanceof Promise ? cached.then(bodyOf) : cached.body;
  });
}

const bodyOf = (answer: CachedAnswer): Buffer => answer.body;
