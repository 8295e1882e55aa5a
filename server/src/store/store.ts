// The one boundary between the routes and the database. Everything above this file deals in
// these plain rows; a PostgreSQL store only has to implement `Store`.

export interface SourceRow {
  id: number;
  name: string;
  icon: string;
}

export interface CurrentRateRow {
  sourceId: number;
  name: string;
  icon: string;
  buy: number;
  sell: number;
  oldBuy: number;
  oldSell: number;
  at: number;
}

export interface DailyRateRow {
  day: string;
  buy: number;
  sell: number;
  /** Time of the day's last post, ms since epoch. */
  at: number;
}

export interface ArticleRow {
  id: number;
  title: string;
  text: string;
  image: string;
  at: number;
}

export interface FuelRow {
  name: string;
  nameAr: string;
  price: number;
  indicator: string;
  at: number;
}

export interface CryptoRow {
  name: string;
  image: string;
  price: number;
}

export interface Tally {
  up: number;
  down: number;
}

export interface NewArticle {
  title: string;
  text: string;
  image: string;
  at: number;
}

export interface SeedData {
  sources: SourceRow[];
  /** Every post in time order; current and previous rates follow from it. */
  posts: { sourceId: number; buy: number; sell: number; at: number }[];
  articles: NewArticle[];
  fuel: FuelRow[];
  crypto: CryptoRow[];
  votes: { deviceId: string; day: string; up: boolean; at: number }[];
  showAds: boolean;
}

export interface Store {
  /** True while no source exists: a fresh database that wants its demo data. */
  isEmpty(): boolean;
  seed(data: SeedData): void;

  hasSource(id: number): boolean;
  sources(): SourceRow[];
  currentRates(): CurrentRateRow[];
  /** Moves the current rate to previous and appends the post to the history, atomically. */
  addRate(sourceId: number, buy: number, sell: number, at: number): void;
  /** Rebuilds the per-day table behind the chart and the history from every post. */
  rebuildDaily(): void;
  /** Newest first. */
  dailyRates(limit: number): DailyRateRow[];

  /** Newest first. */
  articles(limit: number): ArticleRow[];
  article(id: number): ArticleRow | undefined;
  addArticle(article: NewArticle): number;

  fuel(): FuelRow[];
  /** Inserts or updates by English name; the direction follows from the old price. */
  setFuel(name: string, nameAr: string, price: number, at: number): FuelRow;

  crypto(): CryptoRow[];
  setCrypto(name: string, image: string, price: number): void;

  /** Records the vote unless the device already voted that day; true when recorded. */
  vote(deviceId: string, day: string, up: boolean, at: number): boolean;
  tally(day: string): Tally;

  showAds(): boolean;
  setShowAds(on: boolean): void;

  close(): void;
}
