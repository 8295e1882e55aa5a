// Strict reading of query strings: nothing is repaired or guessed at.

const MAX_QUERY = 2048;

/**
 * Keys that no route's query schema allows, standing in for a query that could not be read:
 * validation then refuses it with the reason as the message.
 */
export const QUERY_FAULTS: Readonly<Record<string, string>> = {
  '\u0000long': 'query too long',
  '\u0000encoding': 'malformed query encoding',
};
const [TOO_LONG, MALFORMED] = Object.keys(QUERY_FAULTS) as [string, string];

const decode = (text: string): string =>
  decodeURIComponent(text.includes('+') ? text.replace(/\+/g, ' ') : text);

/**
 * Reads the raw query (text after "?"); a repeated key becomes a list, which the query schemas
 * refuse. Malformed percent encoding is refused rather than guessed at.
 */
export function parseQueryString(raw: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  if (raw === '') return out;
  if (raw.length > MAX_QUERY) return { [TOO_LONG]: '' };
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decode(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    } catch {
      return { [MALFORMED]: '' };
    }
    const seen = out[key];
    if (seen === undefined) out[key] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else out[key] = [seen, value];
  }
  return out;
}
