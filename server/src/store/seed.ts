// A fresh database, and loading the demo data into it once, however many instances start.
import { ARTICLE_COLUMNS, articleValues, type NewArticle } from './news.js';
import { voteValues, type VoteRow } from './poll.js';
import {
  CRYPTO_COLUMNS,
  cryptoValues,
  FUEL_COLUMNS,
  fuelValues,
  putShowAds,
  type CryptoRow,
  type FuelRow,
} from './prices.js';
import { seedRates, type RatePost, type SourceRow } from './rates.js';
import { insertRows, lock, row, type SqlRunner, type Work } from './sql.js';
import { TOPICS } from './topics.js';

export interface SeedData {
  sources: SourceRow[];
  /** Every post in time order; current and previous rates follow from it. */
  posts: RatePost[];
  articles: NewArticle[];
  fuel: FuelRow[];
  crypto: CryptoRow[];
  votes: VoteRow[];
  showAds: boolean;
}

export interface SeedStore {
  /** True while no source exists: a fresh database. */
  isEmpty(): Promise<boolean>;
  /**
   * Loads `data` into a database that has never held data; does nothing once another process
   * has loaded it, or when it holds anything a use of the service leaves (votes, posts,
   * articles, alerts), sources or not. True when this call loaded it.
   */
  seed(data: SeedData): Promise<boolean>;
}

/** Taken while migrating and seeding, so instances starting together do it once. */
export const SCHEMA_LOCK = 0x6b657374; // "kest"

const ANY_SOURCE = 'SELECT id FROM sources LIMIT 1';
/**
 * Whether the database holds what any use of the service leaves behind. Demo data goes only into
 * one that holds none: a file that lost its sources (or is another file in the right place)
 * must not look like a fresh start.
 */
const HELD_DATA = `SELECT 1 AS held WHERE EXISTS (SELECT 1 FROM sources)
  OR EXISTS (SELECT 1 FROM rate_posts) OR EXISTS (SELECT 1 FROM votes)
  OR EXISTS (SELECT 1 FROM articles) OR EXISTS (SELECT 1 FROM alerts)`;

function* seed(data: SeedData): Work<boolean> {
  // Instances starting together: the first seeds, the others find it done.
  yield* lock(SCHEMA_LOCK);
  if ((yield* row(HELD_DATA)) !== undefined) return false;
  yield* seedRates(data.sources, data.posts);
  yield* insertRows('articles', ARTICLE_COLUMNS, data.articles.map(articleValues));
  yield* insertRows('fuel', FUEL_COLUMNS, data.fuel.map(fuelValues));
  yield* insertRows('crypto', CRYPTO_COLUMNS, data.crypto.map(cryptoValues));
  yield* insertRows('votes', ['device_id', 'day', 'up', 'at'], data.votes.map(voteValues));
  yield* putShowAds(data.showAds);
  return true;
}

export function seedStore(db: SqlRunner): SeedStore {
  return {
    isEmpty: () =>
      db.read(function* () {
        return (yield* row(ANY_SOURCE)) === undefined;
      }),
    seed: (data) =>
      db.write(
        (seeded) => (seeded ? TOPICS : []),
        () => seed(data),
      ),
  };
}
