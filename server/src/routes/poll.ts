/*
 * Reports the day's poll as percentages and records votes. Both routes derive the day with
 * beirutDay from the context's clock, so votes are counted under the same day key that the reading
 * route asks for.
 */
import type { FastifyInstance } from 'fastify';
import { query, sendJson, SUCCESS, type RouteContext } from '../context.js';
import { parseDeviceId, parseVote } from '../input.js';
import type { Tally } from '../store/store.js';
import { beirutDay } from '../time.js';

export const ALREADY_VOTED = [{ code: 'already_voted' }];

/** Whole-number shares that always add up to 100; an empty poll reads 50 / 50. */
export function shares({ up, down }: Tally): {
  up_percent: number;
  down_percent: number;
  s_total: number;
} {
  const total = up + down;
  if (total === 0) return { up_percent: 50, down_percent: 50, s_total: 0 };
  // Only one side is rounded: 1 up of 8 is 12.5, which becomes 13, leaving 87. Rounding both would
  // give 13 and 88.
  const upPercent = Math.round((up * 100) / total);
  return { up_percent: upPercent, down_percent: 100 - upPercent, s_total: total };
}

export function pollRoutes(app: FastifyInstance, ctx: RouteContext, voteLimit: number): void {
  app.get('/api/getsentiment.php', (request, reply) => {
    query(request, []);
    const day = beirutDay(ctx.now());
    // With the day in the key, yesterday's shares cannot answer for today.
    const body = ctx.cache.get(`getsentiment:${day}`, () => [shares(ctx.store.tally(day))]);
    return sendJson(reply, body);
  });

  app.get(
    '/api/setsentiment.php',
    { config: { rateLimit: { max: voteLimit, timeWindow: '1 minute' } } },
    (request, reply) => {
      const q = query(request, ['up', 'down', 'deviceid']);
      const up = parseVote(q.up, q.down);
      const deviceId = parseDeviceId(q.deviceid);
      const now = ctx.now();
      const recorded = ctx.store.vote(deviceId, beirutDay(now), up, now.getTime());
      // A repeated vote leaves the tally unchanged, so the cache stays.
      if (recorded) ctx.cache.clear();
      return sendJson(reply, recorded ? SUCCESS : ALREADY_VOTED);
    },
  );
}
