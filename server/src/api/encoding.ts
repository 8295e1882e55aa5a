import type { Encoding } from './cache.js';

// Clients send few distinct headers ("gzip, deflate, br" from most browsers): each is read once.
// Bounded, so a client inventing new headers cannot grow it.
const chosen = new Map<string, Encoding>();
const REMEMBERED = 64;

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, among those the client
 * accepts (q above 0, or through "*"); otherwise the plain bytes.
 */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    encoding = readAcceptEncoding(header);
    if (chosen.size >= REMEMBERED) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

function readAcceptEncoding(header: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q?.[1] !== undefined ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}
