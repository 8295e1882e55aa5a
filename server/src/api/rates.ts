import type { FastifyInstance } from 'fastify';
import { DEFAULT_RANGE, rangeFirstDay, type ChartRange } from '../../../src/lib/chart-range.js';
import { beirutDay, beirutInstant, beirutStamp } from '../domain/time.js';
import { cachedGet } from './reply.js';
import { CHART_LIST, CHART_QUERY, HISTORY_LIST, RATE_LIST } from './schemas.js';

const HISTORY_DAYS = 60;

export function rateRoutes(api: FastifyInstance): void {
  cachedGet(
    api,
    'rates',
    'getrate.php',
    RATE_LIST,
    async (today) => {
      const [current, before] = await Promise.all([
        api.store.currentRates(),
        api.store.ratesBefore(today),
      ]);
      // Each source's rate as today began, for the change since yesterday.
      const startOfDay = new Map(before.map((r) => [r.sourceId, r]));
      return current.map((r) => {
        const yday = startOfDay.get(r.sourceId);
        return {
          l_name: r.name,
          l_icon: r.icon,
          r_buy: r.buy,
          r_sell: r.sell,
          r_date: beirutStamp(r.at),
          r_old_buy: r.oldBuy,
          r_old_sell: r.oldSell,
          r_yday_buy: yday?.buy ?? null,
          r_yday_sell: yday?.sell ?? null,
          r_at: beirutInstant(r.at),
        };
      });
    },
    // The day began anew at Beirut midnight without any write.
    () => beirutDay(api.now()),
  );

  // Oldest to newest: the chart draws the points in the order they come. Each range (and no
  // key, which is the last month) is its own answer, split by the Beirut day its window ends on.
  cachedGet(
    api,
    'rates',
    'getchartdata.php',
    CHART_LIST,
    async (part) => {
      const [range, today] = part.split('@') as [ChartRange, string];
      return (await api.store.dailyRatesFrom(rangeFirstDay(range, today))).map((d) => ({
        r_date: d.day,
        r_sell: d.sell,
      }));
    },
    (query) => `${query['range'] ?? DEFAULT_RANGE}@${beirutDay(api.now())}`,
    CHART_QUERY,
  );

  cachedGet(api, 'rates', 'gethistory.php', HISTORY_LIST, async () =>
    (await api.store.dailyRates(HISTORY_DAYS)).map((d) => ({
      r_buy: d.buy,
      r_sell: d.sell,
      r_date: beirutStamp(d.at),
    })),
  );
}
