/*
 * Serves articles as JSON: three lists that differ only in length, and one lookup by id, all in
 * the same record shape. The lists go through the answer cache; the lookup reads the store
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { query, sendJson, type RouteContext } from '../context.js';
import { parseId } from '../input.js';
import type { ArticleRow } from '../store/store.js';
import { beirutStamp } from '../time.js';

const NEWS_COUNT = 20;
const LATEST_COUNT = 5;
const HEADLINE_COUNT = 8;

export function newsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const record = (a: ArticleRow) => ({
    n_id: a.id,
    n_title: a.title,
    n_date: beirutStamp(a.at),
    n_image: ctx.address(a.image),
    n_text: a.text,
  });

  const list = (path: string, count: number): void => {
    app.get(`/api/${path}`, (request, reply) => {
      query(request, []);
      // The path doubles as cache key, keeping the three lists apart.
      return sendJson(
        reply,
        ctx.cache.get(path, () => ctx.store.articles(count).map(record)),
      );
    });
  };
  list('getnews.php', NEWS_COUNT);
  list('getlatestnews.php', LATEST_COUNT);
  list('getheadnews.php', HEADLINE_COUNT);

  app.get('/api/getonenews.php', (request, reply) => {
    const id = parseId(query(request, ['id']).id, 'id');
    const article = ctx.store.article(id);
    // A found article is still wrapped in an array, and an unknown id gives an empty one.
    return sendJson(reply, article ? [record(article)] : []);
  });
}
