/*
 * Registers two admin routes, one recording a source's new rate and one rebuilding the daily
 * averages. Both share a key check that runs before the handler, and a per-minute request limit.
 * Each handler reads its query, changes the store, then empties the answer cache so that later
 * reads are built from the new data.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { query, sendJson, SUCCESS, type RouteContext } from '../context.js';
import { BadInput, parseAmount, parseId } from '../input.js';

/**
 * SHA-256 gives 32 bytes for any text; timingSafeEqual throws when its two buffers differ in
 * length.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Both sides hashed first, so the comparison takes the same time whatever the lengths. */
export function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AdminOptions {
  adminKey: string | undefined;
  limit: number;
}

export function adminRoutes(app: FastifyInstance, ctx: RouteContext, opts: AdminOptions): void {
  const requireKey = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    // An unset or empty key disables both routes, whatever the request carries.
    if (!opts.adminKey) {
      return sendJson(reply.code(403), { error: 'admin is disabled: no admin key is set' });
    }
    const header = request.headers.authorization ?? '';
    // Case-sensitive, with exactly one space: "Bearer abc" yields "abc", while "bearer abc"
    // matches nothing and gets 401.
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match || !keyMatches(match[1] ?? '', opts.adminKey)) {
      return sendJson(reply.code(401).header('www-authenticate', 'Bearer'), {
        error: 'admin key missing or wrong',
      });
    }
    return undefined;
  };
  const routeOpts = {
    preHandler: requireKey,
    config: { rateLimit: { max: opts.limit, timeWindow: '1 minute' } },
  };

  app.get('/api/addrate.php', routeOpts, (request, reply) => {
    const q = query(request, ['id', 'buy', 'sell']);
    const id = parseId(q.id, 'id');
    const buy = parseAmount(q.buy, 'buy');
    const sell = parseAmount(q.sell, 'sell');
    // Checked before the write, so an unknown id stores nothing.
    if (!ctx.store.hasSource(id)) throw new BadInput(`no source with id ${id}`);
    ctx.store.addRate(id, buy, sell, ctx.now().getTime());
    ctx.cache.clear();
    return sendJson(reply, SUCCESS);
  });

  app.get('/api/getrates.php', routeOpts, (request, reply) => {
    query(request, []);
    ctx.store.rebuildDaily();
    ctx.cache.clear();
    return sendJson(reply, SUCCESS);
  });
}
