import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadInput, parseAmount, parseId } from '../input.js';
import { sendJson, SUCCESS } from './reply.js';
import { CODE_LIST, NO_QUERY, RATE_QUERY, route } from './schemas.js';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Both sides hashed first, so the comparison takes the same time whatever the lengths. */
export function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AdminOptions {
  adminKey: string | undefined;
  /** Admin calls per minute per address. */
  limit: number;
}

export function adminRoutes(api: FastifyInstance, opts: AdminOptions): void {
  // Checked after the per-address limit (an onRequest hook) and before the query is read:
  // without the key nothing about the input is told.
  const requireKey = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    if (!opts.adminKey) {
      return sendJson(reply.code(403), { error: 'admin is disabled: no admin key is set' });
    }
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!match || !keyMatches(match[1] ?? '', opts.adminKey)) {
      return sendJson(reply.code(401).header('www-authenticate', 'Bearer'), {
        error: 'admin key missing or wrong',
      });
    }
    return undefined;
  };
  const guarded = {
    preParsing: requireKey,
    config: { rateLimit: { max: opts.limit, timeWindow: '1 minute' } },
  };

  api.get<{ Querystring: { id: string; buy: string; sell: string } }>(
    '/addrate.php',
    { ...guarded, schema: route(RATE_QUERY, CODE_LIST) },
    async (request) => {
      const id = parseId(request.query.id, 'id');
      const buy = parseAmount(request.query.buy, 'buy');
      const sell = parseAmount(request.query.sell, 'sell');
      if (!(await api.store.hasSource(id))) throw new BadInput(`no source with id ${id}`);
      await api.store.addRate({ sourceId: id, buy, sell, at: api.now().getTime() });
      api.answers.clear();
      return SUCCESS;
    },
  );

  api.get('/getrates.php', { ...guarded, schema: route(NO_QUERY, CODE_LIST) }, async () => {
    await api.store.rebuildDaily();
    api.answers.clear();
    return SUCCESS;
  });
}
