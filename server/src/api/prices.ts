/*
 * Serves fuel prices, crypto prices and the ad switch as cached GET answers, each loader reshaping
 * store data into the fields its schema lists.
 */
import type { FastifyInstance } from 'fastify';
import { beirutStamp } from '../domain/time.js';
import { cachedGet } from './reply.js';
import { CODE_LIST, CRYPTO_LIST, FUEL_LIST } from './schemas.js';

export function priceRoutes(api: FastifyInstance, address: (stored: string) => string): void {
  cachedGet(api, 'prices', 'getfuel.php', FUEL_LIST, async () =>
    (await api.store.fuel()).map((f) => ({
      f_name: f.name,
      f_name_ar: f.nameAr,
      f_price: f.price,
      f_date: beirutStamp(f.at),
      f_indicator: f.indicator,
    })),
  );

  // `address` runs while the shared answer is made, not per request, so its result must not depend
  // on who asks.
  cachedGet(api, 'prices', 'getcrypto.php', CRYPTO_LIST, async () =>
    (await api.store.crypto()).map((c) => ({
      c_name: c.name,
      c_image: address(c.image),
      c_price: c.price,
    })),
  );

  // A topic of its own: writes to prices leave this answer cached. The schema wants a list of text
  // codes, hence one record with '1' or '0'.
  cachedGet(api, 'ads', 'showads.php', CODE_LIST, async () => [
    { code: (await api.store.showAds()) ? '1' : '0' },
  ]);
}
