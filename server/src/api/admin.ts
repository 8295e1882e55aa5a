import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, countedAddress } from '../addresses.js';
import { parseAmount, parseId } from '../input.js';
import { postRate } from '../usecases/post-rate.js';
import { TooManyRequests, type LimitCounter } from '../limits.js';
import { headRefused, sendJson, SUCCESS } from './reply.js';
import { CODE_LIST, NO_QUERY, RATE_QUERY, route } from './schemas.js';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Both sides hashed first, so the comparison takes the same time whatever the lengths. */
export function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AdminOptions {
  adminKey: string | undefined;
  /** Calls per minute per address with the right key, and wrong keys likewise. */
  limit: number;
  calls: LimitCounter;
  wrongKeys: LimitCounter;
}

export function adminRoutes(api: FastifyInstance, opts: AdminOptions): void {
  // Checked before the query is read: without the key nothing about the input is told. Wrong
  // keys are counted apart from right ones, so guesses from the admin's address (a shared
  // office or carrier address) cannot lock the admin out.
  const requireKey = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    if (!opts.adminKey) {
      return sendJson(reply.code(403), { error: 'admin is disabled: no admin key is set' });
    }
    const client = clientKey(countedAddress(request));
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const right = !!match && keyMatches(match[1] ?? '', opts.adminKey);
    const counted = await (right ? opts.calls : opts.wrongKeys).hit(client);
    if (counted.count > opts.limit) throw new TooManyRequests(counted.resetAt, Date.now());
    if (!right) {
      return sendJson(reply.code(401).header('www-authenticate', 'Bearer'), {
        error: 'admin key missing or wrong',
      });
    }
    return undefined;
  };

  api.get<{ Querystring: { id: string; buy: string; sell: string } }>(
    '/addrate.php',
    { onRequest: requireKey, schema: route(RATE_QUERY, CODE_LIST), exposeHeadRoute: false },
    async (request) => {
      const id = parseId(request.query.id, 'id');
      const buy = parseAmount(request.query.buy, 'buy');
      const sell = parseAmount(request.query.sell, 'sell');
      await postRate(api.store, { sourceId: id, buy, sell, at: api.now().getTime() }, (posted) => {
        api.answers.clear('rates');
        // The worker sends in the background: the answer never waits for a push service.
        if (posted.queued > 0) api.alertDelivery?.wake();
      });
      return SUCCESS;
    },
  );

  api.get(
    '/getrates.php',
    { onRequest: requireKey, schema: route(NO_QUERY, CODE_LIST), exposeHeadRoute: false },
    async () => {
      await api.store.rebuildDaily();
      api.answers.clear('rates');
      return SUCCESS;
    },
  );
  // Both write: getrates.php rebuilds every daily point.
  headRefused(api, 'addrate.php');
  headRefused(api, 'getrates.php');
}
