import type { Static } from 'typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { idValue } from '../domain/input.js';
import type { ArticleRow } from '../store/store.js';
import { beirutStamp } from '../domain/time.js';
import { unavailableReason } from '../store/unavailable.js';
import { CachedAnswer } from './cache.js';
import { cachedGet, sendAnswer } from './reply.js';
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
  // the database cannot be reached. Each is kept as its bytes, so its compressed forms and its tag
  // are made once while the article does not change.
  const lastGood = new Map<number, { answer: CachedAnswer; at: number }>();
  const asking = new Map<number, Promise<CachedAnswer>>();
  let serialize: ((records: unknown) => string) | undefined;
  /** One read per article at a time; its answer becomes the article's last good one. */
  const ask = (id: number, reply: FastifyReply): Promise<CachedAnswer> => {
    serialize ??= reply.compileSerializationSchema(
      NEWS_LIST as unknown as Record<string, unknown>,
    ) as (records: unknown) => string;
    let pending = asking.get(id);
    if (!pending) {
      pending = api.store
        .article(id)
        .then((article) => {
          const answer = new CachedAnswer(
            Buffer.from(serialize!(article ? [record(article)] : [])),
            lastGood.get(id)?.answer,
          );
          lastGood.delete(id);
          lastGood.set(id, { answer, at: Date.now() });
          if (lastGood.size > KEPT_ARTICLES) lastGood.delete(lastGood.keys().next().value!);
          api.storeHealth.ok();
          return answer;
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
  const cacheControl = api.readCacheControl.news;
  const counts = api.answerCounts('getonenews.php');
  api.get(
    '/getonenews.php',
    // Compressed once per article, as the cached answers are, not on every request.
    { schema: route(ID_QUERY, NEWS_LIST), compress: false, decompress: false },
    async (request, reply) => {
      const id = idValue(Number((request.query as Static<typeof ID_QUERY>).id), 'id');
      const last = lastGood.get(id);
      const reading = ask(id, reply);
      const stale = () => {
        counts.stale();
        return sendAnswer(request, reply, last!.answer, cacheControl, last!.at, counts);
      };
      if (last && api.storeHealth.failing !== undefined) {
        // As the cached lists do: answer now, and let the read find out whether it is back.
        reading.catch(() => undefined);
        return stale();
      }
      let answer: CachedAnswer;
      try {
        answer = await reading;
      } catch (error) {
        if (!last || unavailableReason(error) === undefined) throw error;
        return stale();
      }
      // Read from the database each time: always a miss of the answer cache.
      counts.miss();
      return sendAnswer(request, reply, answer, cacheControl, undefined, counts);
    },
  );
}
