import type { FastifyInstance } from 'fastify';
import { parseId } from '../input.js';
import type { ArticleRow } from '../store/store.js';
import { beirutStamp } from '../time.js';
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
  const lastGood = new Map<number, { records: ReturnType<typeof record>[]; at: number }>();
  api.get<{ Querystring: { id: string } }>(
    '/getonenews.php',
    { schema: route(ID_QUERY, NEWS_LIST) },
    async (request, reply) => {
      const id = parseId(request.query.id, 'id');
      let article: ArticleRow | undefined;
      try {
        article = await api.store.article(id);
      } catch (error) {
        const last = lastGood.get(id);
        if (!last || unavailableReason(error) === undefined) throw error;
        markStale(reply, last.at);
        return last.records;
      }
      const records = article ? [record(article)] : [];
      lastGood.delete(id);
      lastGood.set(id, { records, at: Date.now() });
      if (lastGood.size > KEPT_ARTICLES) lastGood.delete(lastGood.keys().next().value!);
      return records;
    },
  );
}
