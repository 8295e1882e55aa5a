// Client addresses: which proxies may name the client, and what a limit counts as one client.
import { isIP } from 'node:net';

/**
 * Reads a comma list of proxy addresses or CIDRs ("10.0.0.5, 10.1.0.0/16, fd00::/8"); throws
 * with the entry that is not one. An empty list trusts no proxy.
 */
export function parseTrustList(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max);
    if (family === 0 || badBits || rest.length > 0) {
      throw new Error(`"${entry}" is not an address or CIDR`);
    }
  }
  return entries;
}

const V4_BITS = 32n;
const V6_BITS = 128n;

/** An address as a number: 32 bits for IPv4, 128 for IPv6. */
function addressValue(address: string): bigint {
  if (isIP(address) === 4) {
    return address.split('.').reduce((n, part) => (n << 8n) | BigInt(part), 0n);
  }
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const groups = (text: string): bigint[] =>
    text === ''
      ? []
      : text.split(':').flatMap((g) => {
          if (!g.includes('.')) return [BigInt(`0x${g}`)];
          const v4 = addressValue(g);
          return [v4 >> 16n, v4 & 0xffffn];
        });
  const front = groups(head);
  const back = groups(tail);
  const all = address.includes('::')
    ? [...front, ...Array<bigint>(8 - front.length - back.length).fill(0n), ...back]
    : front;
  return all.reduce((n, g) => (n << 16n) | g, 0n);
}

/** Whether ranges [start, end] together cover every value from 0 to `last`. */
function coversAll(ranges: [bigint, bigint][], last: bigint): boolean {
  let next = 0n;
  for (const [start, end] of ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (start > next) return false;
    if (end + 1n > next) next = end + 1n;
    if (next > last) return true;
  }
  return false;
}

/**
 * Which family a trust list (as parseTrustList reads it) trusts whole, if any: such a list
 * believes every client's X-Forwarded-For, as "on" would. IPv4-mapped IPv6 (::ffff:0:0/96)
 * counts as IPv4, which is what a dual-stack socket reports for IPv4 clients.
 */
export function trustsEveryone(entries: string[]): 'IPv4' | 'IPv6' | undefined {
  const v4: [bigint, bigint][] = [];
  const v6: [bigint, bigint][] = [];
  const MAPPED = 0xffffn << 32n;
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const size = isIP(address) === 4 ? V4_BITS : V6_BITS;
    const host = size - BigInt(bits ?? size);
    const start = (addressValue(address) >> host) << host;
    const end = start + (1n << host) - 1n;
    if (size === V4_BITS) v4.push([start, end]);
    else {
      v6.push([start, end]);
      // The part of the range inside ::ffff:0:0/96, as IPv4.
      const from = start > MAPPED ? start : MAPPED;
      const to = end < MAPPED + 0xffffffffn ? end : MAPPED + 0xffffffffn;
      if (from <= to) v4.push([from - MAPPED, to - MAPPED]);
    }
  }
  if (coversAll(v6, (1n << V6_BITS) - 1n)) return 'IPv6';
  if (coversAll(v4, (1n << V4_BITS) - 1n)) return 'IPv4';
  return undefined;
}

/** What a request tells of its client: Fastify's `ip` and `ips` as the trusted proxies read. */
export interface Addressed {
  readonly ip: string;
  readonly ips?: string[];
}

/**
 * The address limits count a request under. A trusted proxy may pass on an X-Forwarded-For entry
 * that is no address ("203.0.113.7:5100", junk): each such text would be a client of its own, so
 * the request counts as the hop that handed it over (Fastify's `request.ips`: socket first).
 */
export function countedAddress(request: Addressed): string {
  const ip = request.ip;
  if (isIP(ip) !== 0) return ip;
  const chain = request.ips ?? [];
  for (let i = chain.length - 1; i >= 0; i--) {
    const hop = chain[i] ?? '';
    if (isIP(hop) !== 0) return hop;
  }
  return ip;
}

/**
 * The key limits count a client under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber's prefix: a phone may hold many addresses inside it).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  // An IPv4 tail (64:ff9b::1.2.3.4) stands for two groups.
  const width = (parts: string[]) => parts.length + (parts.at(-1)?.includes('.') ? 1 : 0);
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
