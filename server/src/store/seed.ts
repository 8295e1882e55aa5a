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
   * Loads `data` into an empty database; does nothing once another process has loaded it. True
   * when this call loaded it.
   */
  seed(data: SeedData): Promise<boolean>;
}

/** Taken while migrating and seeding, so instances starting together do it once. */
export const SCHEMA_LOCK = 0x6b657374; // "kest"

const ANY_SOURCE = 'SELECT id FROM sources LIMIT 1';

function* seed(data: SeedData): Work<boolean> {
  // Instances starting together: the first seeds, the others find it done.
  yield* lock(SCHEMA_LOCK);
  if ((yield* row(ANY_SOURCE)) !== undefined) return false;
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
