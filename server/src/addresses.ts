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
