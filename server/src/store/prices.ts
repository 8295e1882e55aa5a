// Prices: fuel (with the direction of its last change), crypto, and the ad switch.
import { fuelDirection, type FuelDirection } from '../domain/fuel.js';
import { SETTINGS } from './settings.js';
import { count, row, rows, type SqlRunner, type Work } from './sql.js';

export interface FuelRow {
  name: string;
  nameAr: string;
  price: number;
  indicator: FuelDirection;
  /**
   * Replaced by each `setFuel`, even one that leaves the price as it was.
   */
  at: number;
}

export interface CryptoRow {
  name: string;
  image: string;
  price: number;
}

export interface PricesStore {
  fuel(): Promise<FuelRow[]>;
  /** Inserts or updates by English name; the direction follows from the old price. */
  setFuel(name: string, nameAr: string, price: number, at: number): Promise<FuelRow>;
  crypto(): Promise<CryptoRow[]>;
  setCrypto(name: string, image: string, price: number): Promise<void>;
  showAds(): Promise<boolean>;
  setShowAds(on: boolean): Promise<void>;
}

/**
 * Shared by both dialects: PostgreSQL's text only appends the row lock to it.
 */
const FUEL_PRICE = 'SELECT price FROM fuel WHERE name = ?';

const SQL = {
  fuel: 'SELECT name, name_ar AS "nameAr", price, indicator, at FROM fuel ORDER BY id',
  // PostgreSQL keeps the row locked until commit: a concurrent change waits and sees this price.
  fuelPrice: { sqlite: FUEL_PRICE, postgres: `${FUEL_PRICE} FOR UPDATE` },
  putFuel: `INSERT INTO fuel (name, name_ar, price, indicator, at) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (name) DO UPDATE SET name_ar = excluded.name_ar, price = excluded.price,
              indicator = excluded.indicator, at = excluded.at`,
  crypto: 'SELECT name, image, price FROM crypto ORDER BY id',
  putCrypto: `INSERT INTO crypto (name, image, price) VALUES (?, ?, ?)
              ON CONFLICT (name) DO UPDATE SET image = excluded.image, price = excluded.price`,
};

export const FUEL_COLUMNS = ['name', 'name_ar', 'price', 'indicator', 'at'];
/**
 * Same order as `FUEL_COLUMNS` and as the placeholders of `SQL.putFuel`, which binds this list by
 * position: a column added to one must be added to all three.
 */
export const fuelValues = (f: FuelRow) => [f.name, f.nameAr, f.price, f.indicator, f.at];
export const CRYPTO_COLUMNS = ['name', 'image', 'price'];
export const cryptoValues = (c: CryptoRow) => [c.name, c.image, c.price];

/**
 * Kept as text: `true` is stored as '1' and `false` as '0', and `showAds` compares with '1'.
 */
export const putShowAds = (on: boolean): Work<number> =>
  count(SETTINGS.put, ['show_ads', on ? '1' : '0']);

function* setFuel(name: string, nameAr: string, price: number, at: number): Work<FuelRow> {
  // Read before the upsert, which overwrites the old price. For a new name there is no row, so
  // `fuelDirection` gets undefined as the old price.
  const old = yield* row<{ price: number }>(SQL.fuelPrice, [name]);
  const fuel: FuelRow = { name, nameAr, price, indicator: fuelDirection(old?.price, price), at };
  yield* count(SQL.putFuel, fuelValues(fuel));
  return fuel;
}

export function pricesStore(db: SqlRunner): PricesStore {
  return {
    fuel: () => db.read(() => rows<FuelRow>(SQL.fuel)),
    // Without `oneStatement`, as this is a read and then a write: both need one transaction, or
    // the row lock would end before the new price is written.
    setFuel: (name, nameAr, price, at) =>
      db.write(['prices'], () => setFuel(name, nameAr, price, at)),
    crypto: () => db.read(() => rows<CryptoRow>(SQL.crypto)),
    setCrypto: async (name, image, price) => {
      // A single upsert is atomic by itself, so PostgreSQL runs it without opening a transaction.
      await db.write(['prices'], () => count(SQL.putCrypto, [name, image, price]), {
        oneStatement: true,
      });
    },
    showAds: () =>
      db.read(function* () {
        // With no row stored yet the value is undefined, which reads as off.
        return (yield* row<{ value: string }>(SETTINGS.get, ['show_ads']))?.value === '1';
      }),
    setShowAds: async (on) => {
      // A topic of its own: other instances are told that the switch changed, not the prices.
      await db.write(['ads'], () => putShowAds(on), { oneStatement: true });
    },
  };
}
