// Rate histories for tests and benchmarks: seed data of sources and posts alone.
import type { SeedData, SourceRow } from '../src/store/store.js';

/** Seed data holding `sources` and their `posts` and nothing else. */
export const ratesOnly = (sources: SourceRow[], posts: SeedData['posts'] = []): SeedData => ({
  sources,
  posts,
  articles: [],
  fuel: [],
  crypto: [],
  votes: [],
  showAds: false,
});

const DAY = 86_400_000;

/**
 * One source's post every day for `years` years up to `now` (the whole chart's longest answer),
 * its sell wandering between 89,000 and 90,500.
 */
export function dailyHistory(now: Date, years: number): SeedData {
  const days = Math.round(years * 365.25);
  const posts = Array.from({ length: days + 1 }, (_, i) => {
    const sell = 89_000 + ((i * 37) % 1500);
    return { sourceId: 1, buy: sell - 400, sell, at: now.getTime() - (days - i) * DAY };
  });
  return ratesOnly([{ id: 1, name: 'One', icon: 'icons/one.svg' }], posts);
}
