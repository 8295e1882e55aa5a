/*
 * Serves fuel prices, crypto prices and the advertising switch as JSON, each under its own fixed
 * cache key. The store's rows are renamed to the prefixed field names that clients receive, with
 * times passed through beirutStamp and image values through the context's address function.
 */
import type { FastifyInstance } from 'fastify';
import { query, sendJson, type RouteContext } from '../context.js';
import { beirutStamp } from '../time.js';

export function priceRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/getfuel.php', (request, reply) => {
    query(request, []);
    const body = ctx.cache.get('getfuel', () =>
      ctx.store.fuel().map((f) => ({
        f_name: f.name,
        f_name_ar: f.nameAr,
        f_price: f.price,
        f_date: beirutStamp(f.at),
        f_indicator: f.indicator,
      })),
    );
    return sendJson(reply, body);
  });

  app.get('/api/getcrypto.php', (request, reply) => {
    query(request, []);
    const body = ctx.cache.get('getcrypto', () =>
      ctx.store.crypto().map((c) => ({
        c_name: c.name,
        c_image: ctx.address(c.image),
        c_price: c.price,
      })),
    );
    return sendJson(reply, body);
  });

  app.get('/api/showads.php', (request, reply) => {
    query(request, []);
    // The switch goes out as the string "1" or "0", not a boolean, inside a one-element array.
    const body = ctx.cache.get('showads', () => [{ code: ctx.store.showAds() ? '1' : '0' }]);
    return sendJson(reply, body);
  });
}
