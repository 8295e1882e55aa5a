import type { FastifyInstance } from 'fastify';
import { parseId } from '../input.js';
import type { ArticleRow } from '../store/store.js';
import { beirutStamp } from '../time.js';
import { cachedGet } from './reply.js';
import { ID_QUERY, NEWS_LIST, route } from './schemas.js';

const LISTS: [file: string, count: number][] = [
  ['getnews.php', 20],
  ['getlatestnews.php', 5],
  // the ticker
  ['getheadnews.php', 8],
];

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

  api.get<{ Querystring: { id: string } }>(
    '/getonenews.php',
    { schema: route(ID_QUERY, NEWS_LIST) },
    async (request) => {
      const article = await api.store.article(parseId(request.query.id, 'id'));
      return article ? [record(article)] : [];
    },
  );
}
