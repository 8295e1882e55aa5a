// News: the articles, newest first.
import { row, rows, type SqlRunner } from './sql.js';

export interface NewArticle {
  title: string;
  text: string;
  image: string;
  at: number;
}

export interface ArticleRow extends NewArticle {
  id: number;
}

export interface NewsStore {
  /** Newest first. */
  articles(limit: number): Promise<ArticleRow[]>;
  article(id: number): Promise<ArticleRow | undefined>;
  addArticle(article: NewArticle): Promise<number>;
}

const SQL = {
  articles:
    'SELECT id, title, body AS text, image, at FROM articles ORDER BY at DESC, id DESC LIMIT ?',
  article: 'SELECT id, title, body AS text, image, at FROM articles WHERE id = ?',
  insert: 'INSERT INTO articles (title, body, image, at) VALUES (?, ?, ?, ?) RETURNING id',
};

export const ARTICLE_COLUMNS = ['title', 'body', 'image', 'at'];
export const articleValues = (a: NewArticle) => [a.title, a.text, a.image, a.at];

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
  };
}
