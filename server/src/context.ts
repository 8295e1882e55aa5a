/*
 * Supplies route handlers with their shared dependencies, reads the query from the raw request URL
 * and writes uncached JSON replies.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from './cache.js';
import { parseQuery, takeQuery } from './input.js';
import type { Store } from './store/store.js';

export interface RouteContext {
  store: Store;
  cache: AnswerCache;
  now: () => Date;
  /** Turns a stored API-folder path ("pictures/x.svg") into the address the app loads. */
  address: (stored: string) => string;
}

export function query<K extends string>(
  request: FastifyRequest,
  keys: readonly K[],
): Record<K, string> {
  const url = request.url;
  const at = url.indexOf('?');
  // For "/a?x=1" the mark is at 2, leaving "x=1"; without one, an empty query is parsed.
  return takeQuery(parseQuery(at < 0 ? '' : url.slice(at + 1)), keys);
}

/**
 * A Buffer must already hold JSON text: it goes out unchanged, since stringifying it would list
 * its bytes.
 */
export function sendJson(reply: FastifyReply, body: Buffer | unknown): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

export const SUCCESS = [{ code: 'success' }];
