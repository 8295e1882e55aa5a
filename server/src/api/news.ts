import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { idValue } from '../domain/input.js';
import type { ArticleRow } from '../store/store.js';
import { beirutStamp } from '../domain/time.js';
import { unavailableReason } from '../store/unavailable.js';
import { cachedGet, markStale } from './reply.js';
import { ID_QUERY, NEWS_LIST, route } from './schemas.js';

const LISTS: [file: string, count: number][] = [
  ['getnews.php', 20],
  ['getlatestnews.php', 5],
  // the ticker
  ['getheadnews.php', 8],
];

const KEPT_ARTICLES = 200;

export function newsRoutes(api: FastifyInstance, address: (stored: string) => string): void {
  const record = (a: ArticleRow) => ({
    n_id: a.id,
    n_title: a.title,
    n_date: beirutStamp(a.at),
    n_image: address(a.image),
    n_text: a.text,
  });

  for (const [file, count] of LISTS) {
    cachedGet(api, 'news', file, NEWS_LIST, async () =>
      (await api.store.articles(count)).map(record),
    );
  }

  // The last answer for each of the most recently asked articles, served (marked stale) while
  // the database cannot be reached.
  type Records = ReturnType<typeof record>[];
  const lastGood = new Map<number, { records: Records; at: number }>();
  const asking = new Map<number, Promise<Records>>();
  /** One read per article at a time; its answer becomes the article's last good one. */
  const ask = (id: number): Promise<Records> => {
    let pending = asking.get(id);
    if (!pending) {
      pending = api.store
        .article(id)
        .then((article) => {
          const records = article ? [record(article)] : [];
          lastGood.delete(id);
          lastGood.set(id, { records, at: Date.now() });
          if (lastGood.size > KEPT_ARTICLES) lastGood.delete(lastGood.keys().next().value!);
          api.storeHealth.ok();
          return records;
        })
        .catch((error: unknown) => {
          const reason = unavailableReason(error);
          if (reason !== undefined) api.storeHealth.failed(reason);
          throw error;
        })
        .finally(() => asking.delete(id));
      asking.set(id, pending);
    }
    return pending;
  };
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/getonenews.php', { schema: route(ID_QUERY, NEWS_LIST) }, async (request, reply) => {
      const id = idValue(Number(request.query.id), 'id');
      const last = lastGood.get(id);
      const reading = ask(id);
      if (last && api.storeHealth.failing !== undefined) {
        // As the cached lists do: answer now, and let the read find out whether it is back.
        reading.catch(() => undefined);
        markStale(reply, last.at);
        return last.records;
      }
      try {
        return await reading;
      } catch (error) {
        if (!last || unavailableReason(error) === undefined) throw error;
        markStale(reply, last.at);
        return last.records;
      }
    });
}
