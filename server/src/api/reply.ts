import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache, CachedAnswer, EncodedForm } from './cache.js';
import type { Topic } from '../store/store.js';
import { unavailableReason } from '../store/unavailable.js';
import { pickEncoding } from './encoding.js';
import { NO_QUERY, route } from './schemas.js';
import { entityTag, stillCurrent } from './validators.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Cache-Control of each topic's read answers (the API's scope). */
    readCacheControl: Readonly<Record<Topic, string>>;
    /** What the metrics count of each cached read. */
    answerCounts: (file: string) => AnswerCounts;
  }
}

/** The counts of one read's answers; each call costs next to nothing (the hit path makes them). */
export interface AnswerCounts {
  /** From the answer cache. */
  hit(): void;
  /** Made from the database (or waiting on the one being made). */
  miss(): void;
  /** The last good answer, the database being out. */
  stale(): void;
  /** A 304: the client's copy is current. */
  notModified(): void;
}

const nothing = () => undefined;
/** Counts nothing: without metrics. */
export const NO_COUNTS: AnswerCounts = {
  hit: nothing,
  miss: nothing,
  stale: nothing,
  notModified: nothing,
};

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
 * answer made is served, marked stale. Answers carry their topic's Cache-Control and an entity
 * tag of their bytes; a request naming the current tag gets a 304.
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
  const cacheControl = api.readCacheControl[topic];
  const counts = api.answerCounts(file);
  // A form belongs to one answer of this route: its heads are built once, beside it.
  const heads = new WeakMap<EncodedForm, Heads>();
  const headsOf = (answer: CachedAnswer, form: EncodedForm): Heads => {
    let made = heads.get(form);
    if (!made) {
      made = hitHeads(form, cacheControl, entityTag(answer.digest, form.encoding));
      heads.set(form, made);
    }
    return made;
  };
  api.get(
    `/${file}`,
    // Compressed here, once, instead of on every request by the compress plugin.
    { schema: route(querystring, answer), compress: false, decompress: false },
    (request, reply) => {
      const found = find(reply, partOf(request.query as Record<string, string | undefined>));
      if (!(found instanceof Promise)) {
        counts.hit();
        const form = found.encoded(pickEncoding(request.headers['accept-encoding']));
        const asked = request.headers['if-none-match'];
        if (!(form instanceof Promise)) {
          return sendHit(reply, form, headsOf(found, form), asked, counts);
        }
        return form.then((made) => sendHit(reply, made, headsOf(found, made), asked, counts));
      }
      return found.then(({ answer, staleAt }) => {
        if (staleAt === undefined) counts.miss();
        else counts.stale();
        return sendAnswer(request, reply, answer, cacheControl, staleAt, counts);
      });
    },
  );
}

/**
 * Sends `answer` through Fastify's reply, in the encoding the request takes, with its validators
 * and `cacheControl` (and the stale marks when it is the last good one): a 304 when the request's
 * If-None-Match names it.
 */
export async function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
  cacheControl: string,
  staleAt: number | undefined,
  counts: AnswerCounts,
): Promise<FastifyReply | Buffer> {
  const form = await answer.encoded(pickEncoding(request.headers['accept-encoding']));
  const tag = entityTag(answer.digest, form.encoding, staleAt);
  reply.headers(CACHED_HEADERS).header('cache-control', cacheControl).header('etag', tag);
  if (staleAt !== undefined) markStale(reply, staleAt);
  if (stillCurrent(request.headers['if-none-match'], tag)) {
    counts.notModified();
    return reply.code(304).send();
  }
  if (form.encoding !== 'identity') reply.header('content-encoding', form.encoding);
  return form.body;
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
interface Heads {
  tag: string;
  ok: Record<string, string>;
  /** A 304 repeats the validators and what the answer varies on, without the body's headers. */
  notModified: Record<string, string>;
}

function hitHeads(form: EncodedForm, cacheControl: string, tag: string): Heads {
  const notModified: Record<string, string> = {
    ...API_HEADERS,
    vary: CACHED_HEADERS.vary,
    'cache-control': cacheControl,
    etag: tag,
  };
  const ok: Record<string, string> = {
    ...notModified,
    ...CACHED_HEADERS,
    'content-length': String(form.body.length),
  };
  if (form.encoding !== 'identity') ok['content-encoding'] = form.encoding;
  return { tag, ok, notModified };
}

/** A cache hit, written straight out with its prebuilt head (and the CORS answer, if any). */
function sendHit(
  reply: FastifyReply,
  form: EncodedForm,
  heads: Heads,
  ifNoneMatch: string | undefined,
  counts: AnswerCounts,
): FastifyReply {
  const current = stillCurrent(ifNoneMatch, heads.tag);
  if (current) counts.notModified();
  const head = current ? heads.notModified : heads.ok;
  const allowed = reply.getHeader('access-control-allow-origin');
  reply.hijack();
  reply.raw.writeHead(
    current ? 304 : 200,
    allowed === undefined
      ? head
      : {
          ...head,
          'access-control-allow-origin': String(allowed),
          'access-control-expose-headers': EXPOSED_HEADERS,
        },
  );
  if (current) reply.raw.end();
  else reply.raw.end(form.body);
  return reply;
}
