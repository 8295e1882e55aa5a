export type FuelDirection = 'up' | 'down' | 'same';

/** Direction of a price change; a new product or an unchanged price has none. */
export function fuelDirection(oldPrice: number | undefined, price: number): FuelDirection {
  if (oldPrice === undefined || price === oldPrice) return 'same';
  return price > oldPrice ? 'up' : 'down';
}
