/**
 * How much of a service field a screen shows. The records themselves stay whole (stored, logged,
 * handed on); only the text on screen is cut, so that a runaway answer cannot freeze the layout.
 * Each limit is several times what a real value of its kind takes.
 */
export const CLIP = {
  /** Headlines: real ones run to about 150 characters. */
  title: 400,
  /** Source, fuel and coin names: a few words. */
  name: 160,
  /** Rates, prices and dates: a real one is under 30 characters. */
  value: 64,
  /** Text of an article body: a long real article is about 15,000 characters. */
  body: 30_000,
} as const;

/** A service field as it came: JSON text, a JSON number, null, or absent. */
type FieldValue = string | number | null | undefined;

/** `value` as text, cut to `limit` characters with "…" when longer. */
export function clipText(value: FieldValue, limit: number): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (text.length <= limit) return text;
  let end = limit;
  // Never split a character that takes two code units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}
