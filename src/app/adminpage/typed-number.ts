import { toNumber } from '../../lib/numbers';

/** A numeric field's value as a number, or null while the field is empty. */
export function typedNumber(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  return toNumber(value);
}
