// News: the articles, pinned ones first, then newest first. Feeds add theirs through ./feeds.ts.
import { count, row, rows, type SqlRunner } from './sql.js';

export interface NewArticle {
  title: string;
  text: string;
  image: string;
  at: number;
  /** Shown above every article that is not (the command line's own only). */
  pinned?: boolean;
}

export interface ArticleRow extends NewArticle {
  id: number;
}

export interface NewsStore {
  /** Newest first. */
  articles(limit: number): Promise<ArticleRow[]>;
  article(id: number): Promise<ArticleRow | undefined>;
  addArticle(article: NewArticle): Promise<number>;
  /**
   * Pins or unpins one of the command line's articles. 'feed' when it came from a feed (those
   * are never pinned: their feed removes them), undefined when there is no such article.
   */
  pinArticle(id: number, pinned: boolean): Promise<'done' | 'feed' | undefined>;
}

const SQL = {
  articles: `SELECT id, title, body AS text, image, at FROM articles
              ORDER BY pinned DESC, at DESC, id DESC LIMIT ?`,
  article: 'SELECT id, title, body AS text, image, at FROM articles WHERE id = ?',
  insert:
    'INSERT INTO articles (title, body, image, at, pinned) VALUES (?, ?, ?, ?, ?) RETURNING id',
  origin: 'SELECT feed_id AS "feedId" FROM articles WHERE id = ?',
  pin: 'UPDATE articles SET pinned = ? WHERE id = ? AND feed_id IS NULL',
};

export const ARTICLE_COLUMNS = ['title', 'body', 'image', 'at', 'pinned'];
export const articleValues = (a: NewArticle) => [a.title, a.text, a.image, a.at, a.pinned ?? false];

export function newsStore(db: SqlRunner): NewsStore {
  return {
    articles: (limit) => db.read(() => rows<ArticleRow>(SQL.articles, [limit])),
    article: (id) => db.read(() => row<ArticleRow>(SQL.article, [id])),
    addArticle: (a) =>
      db.write(
        ['news'],
        function* () {
          const added = yield* row<{ id: number }>(SQL.insert, articleValues(a));
          if (!added) throw new Error('the article was not inserted');
          return added.id;
        },
        { oneStatement: true },
      ),
    pinArticle: (id, pinned) =>
      db.write(
        (done: 'done' | 'feed' | undefined) => (done === 'done' ? ['news'] : []),
        function* () {
          const found = yield* row<{ feedId: number | null }>(SQL.origin, [id]);
          if (!found) return undefined;
          if (found.feedId !== null) return 'feed';
          yield* count(SQL.pin, [pinned, id]);
          return 'done';
        },
      ),
  };
}
