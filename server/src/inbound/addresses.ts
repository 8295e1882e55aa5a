// Where the service may fetch from. A pull's URL is chosen by an operator, but what it answers
// (redirects, DNS) is not: every hop is checked, and the connection goes to the address that was
// checked, so a name cannot resolve to a public address for the check and a private one after.
//
//   parsePullOrigins(text)        KESTRUM_PULL_ORIGINS: origins fetched whatever they resolve to
//   urlProblem(url, listed)       why a URL may not be fetched at all (scheme, user info), or undefined
//   addressKind(address)          what a non-public IP address is ("a loopback address"), or undefined
//   resolveChecked(host, listed)  the addresses of a host, first one checked; throws RefusedAddress
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { parsePushOrigins, type PushOrigin } from '../domain/push-origins.js';

export type PullOrigin = PushOrigin;

/** A target the rules refuse: never fetched, and said so in the pull's status. */
export class RefusedAddress extends Error {
  readonly code = 'KESTRUM_REFUSED_ADDRESS';
}

/**
 * Reads KESTRUM_PULL_ORIGINS with the push origins' rules: https origins (a `*.` wildcard for
 * sub-domains), http only for loopback (a stand-in in tests). Throws with the entry it cannot take.
 */
export const parsePullOrigins = (text: string): PullOrigin[] => parsePushOrigins(text);

export function isListed(url: URL, listed: readonly PullOrigin[]): boolean {
  return listed.some((entry) =>
    entry.origin !== undefined
      ? entry.origin === url.origin
      : url.protocol === 'https:' && url.port === '' && url.hostname.endsWith(entry.suffix ?? '\0'),
  );
}

/** Why this URL is never fetched, whatever it resolves to; undefined when it may be. */
export function urlProblem(url: URL, listed: readonly PullOrigin[]): string | undefined {
  if (url.username !== '' || url.password !== '') return 'a URL with a user name or password';
  if (isListed(url, listed)) return undefined;
  if (url.protocol !== 'https:') {
    // file:, javascript: and the like have no origin to name ("null").
    return `${url.protocol} is not https:${url.origin === 'null' ? '' : ` (${url.origin})`}`;
  }
  return undefined;
}

/** Ranges no pull may reach unless its origin is listed, each with the name an error gives. */
const RANGES: [string, number, 'ipv4' | 'ipv6', string][] = [
  ['0.0.0.0', 8, 'ipv4', 'an unspecified address'],
  ['10.0.0.0', 8, 'ipv4', 'a private address'],
  ['100.64.0.0', 10, 'ipv4', 'a carrier-grade NAT address'],
  ['127.0.0.0', 8, 'ipv4', 'a loopback address'],
  // 169.254.169.254, the cloud metadata service, is in it.
  ['169.254.0.0', 16, 'ipv4', 'a link-local address'],
  ['172.16.0.0', 12, 'ipv4', 'a private address'],
  // Protocol assignments (DS-Lite's 192.0.0.1 and the like) and benchmarking networks, which
  // sites use as internal ones.
  ['192.0.0.0', 24, 'ipv4', 'a reserved address'],
  ['192.168.0.0', 16, 'ipv4', 'a private address'],
  ['198.18.0.0', 15, 'ipv4', 'a benchmarking address'],
  ['224.0.0.0', 4, 'ipv4', 'a multicast address'],
  ['240.0.0.0', 4, 'ipv4', 'a reserved address'],
  ['::', 128, 'ipv6', 'an unspecified address'],
  ['::1', 128, 'ipv6', 'a loopback address'],
  ['fc00::', 7, 'ipv6', 'a unique-local address'],
  ['fe80::', 10, 'ipv6', 'a link-local address'],
  // NAT64 for a network's own translator, to whatever addresses it was set up for.
  ['64:ff9b:1::', 48, 'ipv6', 'a local NAT64 address'],
  // Teredo hides its IPv4 addresses (the client's inverted); its relays reach anywhere.
  ['2001::', 32, 'ipv6', 'a Teredo tunnel address'],
  ['100::', 64, 'ipv6', 'a discard-only address'],
  ['ff00::', 8, 'ipv6', 'a multicast address'],
];

const BLOCKS = RANGES.map(([network, prefix, family, name]) => {
  const list = new BlockList();
  list.addSubnet(network, prefix, family);
  return { list, name };
});

/** The eight 16-bit words of a valid IPv6 address (a trailing dotted quad and a zone allowed). */
function ipv6Words(address: string): number[] {
  let text = address;
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const zero = (words: number[]) => words.every((w) => w === 0);

/**
 * The IPv4 address an IPv6 one stands for: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible
 * (::a.b.c.d; not :: and ::1, which are IPv6's own), NAT64 (64:ff9b::a.b.c.d, which a host on
 * an IPv6-only network reaches the IPv4 address through) and 6to4.
 */
function embeddedV4(address: string): string | undefined {
  const w = ipv6Words(address);
  const head = w.slice(0, 5);
  const mapped = zero(head) && w[5] === 0xffff;
  const compatible = zero(w.slice(0, 6)) && (w[6] !== 0 || (w[7] ?? 0) > 1);
  const nat64 = w[0] === 0x64 && w[1] === 0xff9b && zero(w.slice(2, 6));
  const quad = (high = 0, low = 0) => [high >> 8, high & 255, low >> 8, low & 255].join('.');
  // 6to4 (2002:a.b.c.d::/48): a relay takes it to the IPv4 address it names.
  if (w[0] === 0x2002) return quad(w[1], w[2]);
  if (!mapped && !compatible && !nat64) return undefined;
  return quad(w[6], w[7]);
}

/**
 * What kind of non-public address this is ("a loopback address"), or undefined for a public one:
 * the kinds a pull may not connect to unless its origin is listed.
 */
export function addressKind(address: string): string | undefined {
  // A zone (fe80::1%eth0) names the interface, not the address.
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return 'not an IP address';
  const v4 = family === 6 ? embeddedV4(bare) : bare;
  const type = v4 !== undefined ? 'ipv4' : 'ipv6';
  return BLOCKS.find(({ list }) => list.check(v4 ?? bare, type))?.name;
}

export interface Resolved {
  address: string;
  family: 4 | 6;
}

export type Resolver = (host: string) => Promise<Resolved[]>;

export const systemResolver: Resolver = async (host) =>
  (await lookup(host, { all: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }));

/**
 * The address to connect to for `host`: an IP literal as it is, a name resolved. Unless the
 * origin is listed, every address the name has must be public (a name with one private address
 * among public ones is refused: which one a client picks is not ours to say).
 */
export async function resolveChecked(
  host: string,
  listed: boolean,
  resolve: Resolver = systemResolver,
): Promise<Resolved> {
  const bare = host.replace(/^\[|\]$/g, '');
  const literal = isIP(bare);
  const found: Resolved[] =
    literal === 0 ? await resolve(bare) : [{ address: bare, family: literal === 6 ? 6 : 4 }];
  const first = found[0];
  if (!first) throw new RefusedAddress(`${host} has no address`);
  if (!listed) {
    for (const { address } of found) {
      const kind = addressKind(address);
      if (kind === undefined) continue;
      throw new RefusedAddress(
        literal ? `${address} is ${kind}` : `${host} resolves to ${address}, ${kind}`,
      );
    }
  }
  return first;
}
