import type { FastifyInstance } from 'fastify';
import { wholePounds } from '../domain/rates.js';
import { beirutStamp } from '../time.js';
import { cachedGet } from './reply.js';
import { CHART_LIST, HISTORY_LIST, RATE_LIST } from './schemas.js';

const CHART_DAYS = 30;
const HISTORY_DAYS = 60;

export function rateRoutes(api: FastifyInstance): void {
  cachedGet(api, 'rates', 'getrate.php', RATE_LIST, async () =>
    (await api.store.currentRates()).map((r) => ({
      l_name: r.name,
      l_icon: r.icon,
      r_buy: r.buy,
      r_sell: r.sell,
      r_date: beirutStamp(r.at),
      r_old_buy: r.oldBuy,
      r_old_sell: r.oldSell,
    })),
  );

  // Oldest to newest: the chart draws the points in the order they come.
  cachedGet(api, 'rates', 'getchartdata.php', CHART_LIST, async () =>
    (await api.store.dailyRates(CHART_DAYS))
      .reverse()
      .map((d) => ({ r_date: d.day, r_sell: wholePounds(d.sell) })),
  );

  cachedGet(api, 'rates', 'gethistory.php', HISTORY_LIST, async () =>
    (await api.store.dailyRates(HISTORY_DAYS)).map((d) => ({
      r_buy: wholePounds(d.buy),
      r_sell: wholePounds(d.sell),
      r_date: beirutStamp(d.at),
    })),
  );
}
