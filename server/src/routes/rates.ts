/*
 * Serves current rates per source and two views of the daily averages, each cached under its own
 * key. Current rates go out as stored, while the daily averages are rounded to whole numbers.
 */
import type { FastifyInstance } from 'fastify';
import { query, sendJson, type RouteContext } from '../context.js';
import { beirutStamp } from '../time.js';

/**
 * Counts stored days, not calendar days: days without posts have no row, so 30 rows can reach back
 * further than a month.
 */
const CHART_DAYS = 30;
const HISTORY_DAYS = 60;

// Daily averages are whole pounds: the pound has no useful fraction at these rates.
const whole = (n: number): number => Math.round(n);

export function rateRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/getrate.php', (request, reply) => {
    query(request, []);
    const body = ctx.cache.get('getrate', () =>
      ctx.store.currentRates().map((r) => ({
        l_name: r.name,
        l_icon: r.icon,
        r_buy: r.buy,
        r_sell: r.sell,
        r_date: beirutStamp(r.at),
        r_old_buy: r.oldBuy,
        r_old_sell: r.oldSell,
      })),
    );
    return sendJson(reply, body);
  });

  app.get('/api/getchartdata.php', (request, reply) => {
    query(request, []);
    // The store returns the newest days first; reversing puts the oldest first.
    const body = ctx.cache.get('getchartdata', () =>
      ctx.store
        .dailyRates(CHART_DAYS)
        .reverse()
        .map((d) => ({ r_date: d.day, r_sell: whole(d.sell) })),
    );
    return sendJson(reply, body);
  });

  app.get('/api/gethistory.php', (request, reply) => {
    query(request, []);
    // Keeps the store's newest-first order, unlike the chart.
    const body = ctx.cache.get('gethistory', () =>
      ctx.store.dailyRates(HISTORY_DAYS).map((d) => ({
        r_buy: whole(d.buy),
        r_sell: whole(d.sell),
        r_date: beirutStamp(d.at),
      })),
    );
    return sendJson(reply, body);
  });
}
