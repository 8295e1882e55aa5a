import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AnswerCache, CachedAnswer, EncodedForm } from './cache.js';
import type { Topic } from '../store/store.js';
import { unavailableReason } from '../store/unavailable.js';
import { pickEncoding } from './encoding.js';
import { NO_QUERY, route } from './schemas.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

// JSON answers are never rendered as pages: a short fixed set instead of helmet's per-request work.
export const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

/** Sends a refusal or a one-off object as JSON, uncached. */
export const sendJson = (reply: FastifyReply, body: unknown): FastifyReply =>
  reply.header('cache-control', 'no-store').type(JSON_TYPE).send(body);

// Set over the API's own header set.
const CACHED_HEADERS = { 'content-type': JSON_TYPE, vary: 'Origin, Accept-Encoding' };

/** The 405 of a method an endpoint does not take; `allow` lists the ones it does. */
export const refuseMethod = (reply: FastifyReply, allow: string): FastifyReply =>
  sendJson(reply.code(405).header('allow', allow), { error: `method not allowed: use ${allow}` });

/**
 * Endpoints that write answer GET alone: HEAD is a read for every client, cache and crawler, so
 * it must not vote or post. Register the GET route with `exposeHeadRoute: false` beside this.
 */
export function headRefused(api: FastifyInstance, file: string): void {
  api.head(`/${file}`, (_request, reply) => refuseMethod(reply, 'GET'));
}

/**
 * Marks an answer that the database could not make again as the one made at `at`: `Age` in
 * seconds, and the instant itself, which the app shows as "not updated" with that time.
 */
export function markStale(reply: FastifyReply, at: number): void {
  reply.header('age', String(Math.max(0, Math.floor((Date.now() - at) / 1000))));
  reply.header(STALE_HEADER, new Date(at).toISOString());
}

export const STALE_HEADER = 'kestrum-stale';
/** What a page of another origin (the native builds) may read of an answer. */
export const EXPOSED_HEADERS = 'Age, Kestrum-Stale';

export const SUCCESS = [{ code: 'success' }];
export const ALREADY_VOTED = [{ code: 'already_voted' }];

/**
 * A GET route whose answer is serialised once and served from the answer cache until the next
 * write to its `topic`, compressed once per encoding. `partOf` splits the answer by something other than writes
 * (the poll's day, the chart's range in the validated `querystring`). Nothing is made per request
 * on a hit: this is the service's busiest path. While the database cannot be reached, the last
 * answer made is served, marked stale.
 */
export function cachedGet(
  api: FastifyInstance,
  topic: Topic,
  file: string,
  answer: object,
  load: (part: string) => Promise<unknown>,
  partOf: (query: Readonly<Record<string, string | undefined>>) => string = () => '',
  querystring: object = NO_QUERY,
): void {
  // fast-json-stringify, compiled once from the answer's schema.
  let serialize: ((records: unknown) => string) | undefined;
  const make = async (part: string): Promise<Buffer> => Buffer.from(serialize!(await load(part)));
  // The cache key changes with the part only (once a day for the poll), not per request.
  let keyPart: string | undefined;
  let key = '';
  let lastGood: { answer: CachedAnswer; at: number } | undefined;
  const remember = (answer: CachedAnswer): Found => {
    if (lastGood?.answer !== answer) lastGood = { answer, at: Date.now() };
    api.storeHealth.ok();
    return { answer };
  };
  const find = (reply: FastifyReply, part: string): CachedAnswer | Promise<Found> => {
    serialize ??= reply.compileSerializationSchema(answer as Record<string, unknown>) as (
      records: unknown,
    ) => string;
    if (part !== keyPart) {
      keyPart = part;
      key = `${file}:${part}`;
    }
    const cached = api.answers.get(key, make, part, topic);
    if (!(cached instanceof Promise)) return cached;
    const last = lastGood;
    if (api.storeHealth.failing !== undefined && last) {
      // The database failed the last read: answer now, and let this read find out whether it
      // is back.
      cached.then(remember, (error: unknown) =>
        api.storeHealth.failed(unavailableReason(error) ?? 'the database failed'),
      );
      return Promise.resolve({ answer: last.answer, staleAt: last.at });
    }
    return cached.then(remember, (error: unknown) => {
      const reason = unavailableReason(error);
      if (reason === undefined) throw error;
      api.storeHealth.failed(reason);
      if (!lastGood) throw error;
      return { answer: lastGood.answer, staleAt: lastGood.at };
    });
  };
  readersOf(api.answers).set(file, (reply) => find(reply, partOf({})));
  api.get(
    `/${file}`,
    // Compressed here, once, instead of on every request by the compress plugin.
    { schema: route(querystring, answer), compress: false, decompress: false },
    (request, reply) => {
      const found = find(reply, partOf(request.query as Record<string, string | undefined>));
      const accepted = pickEncoding(request.headers['accept-encoding']);
      if (!(found instanceof Promise)) {
        const form = found.encoded(accepted);
        if (!(form instanceof Promise)) return sendHit(reply, form);
        return form.then((made) => sendHit(reply, made));
      }
      reply.headers(CACHED_HEADERS);
      return found.then(async ({ answer, staleAt }) => {
        if (staleAt !== undefined) markStale(reply, staleAt);
        const { encoding, body } = await answer.encoded(accepted);
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return body;
      });
    },
  );
}

/** A cached answer as its route finds it; `staleAt` when it is the last one made (database out). */
export interface Found {
  answer: CachedAnswer;
  staleAt?: number;
}

type Reader = (reply: FastifyReply) => CachedAnswer | Promise<Found>;
const readers = new WeakMap<AnswerCache, Map<string, Reader>>();

function readersOf(answers: AnswerCache): Map<string, Reader> {
  let map = readers.get(answers);
  if (!map) {
    map = new Map();
    readers.set(answers, map);
  }
  return map;
}

/**
 * The answer the `cachedGet` route of `file` would send now (a query-less request), read from
 * the answer cache without a request to it: for a page that writes the answer in. `reply` is
 * any reply of the same app (it compiles the answer's serialiser if the route has not answered
 * yet); undefined when no such route is registered.
 */
export function readAnswer(
  answers: AnswerCache,
  file: string,
  reply: FastifyReply,
): CachedAnswer | Promise<Found> | undefined {
  return readers.get(answers)?.get(file)?.(reply);
}

// The whole head of each cached form, built once: Node writes a head it is given as one object
// much faster than the one Fastify assembles header by header on every request.
const heads = new WeakMap<EncodedForm, Record<string, string>>();

function headOf(form: EncodedForm): Record<string, string> {
  let head = heads.get(form);
  if (!head) {
    head = { ...API_HEADERS, ...CACHED_HEADERS };
    if (form.encoding !== 'identity') head['content-encoding'] = form.encoding;
    head['content-length'] = String(form.body.length);
    heads.set(form, head);
  }
  return head;
}

/** A cache hit, written straight out with its prebuilt head (and the CORS answer, if any). */
function sendHit(reply: FastifyReply, form: EncodedForm): FastifyReply {
  const allowed = reply.getHeader('access-control-allow-origin');
  const head = headOf(form);
  reply.hijack();
  reply.raw.writeHead(
    200,
    allowed === undefined
      ? head
      : {
          ...head,
          'access-control-allow-origin': String(allowed),
          'access-control-expose-headers': EXPOSED_HEADERS,
        },
  );
  reply.raw.end(form.body);
  return reply;
}
