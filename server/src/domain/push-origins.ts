// Where push messages may be sent. Sending is an outbound request made on a client's behalf, so
// only the listed push services are reachable, never an address a client picks (SSRF).

/** The public browser push services: FCM (Chrome, Edge on Android), Mozilla, Apple, Windows. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

export interface PushOrigin {
  /** An exact origin, or a host suffix (".push.apple.com") for an https wildcard entry. */
  origin?: string;
  suffix?: string;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Reads a comma list of origins; `https://*.example` stands for every sub-domain of example.
 * http:// is taken only for a loopback origin (a stand-in push service in tests). Throws with
 * the entry it cannot take.
 */
export function parsePushOrigins(text: string): PushOrigin[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const wildcard = /^https:\/\/\*\.([a-z0-9-]+(\.[a-z0-9-]+)+)$/.exec(entry.toLowerCase());
      if (wildcard?.[1]) return { suffix: `.${wildcard[1]}` };
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`"${entry}" is not an origin`);
      }
      if (url.origin !== entry.toLowerCase().replace(/\/$/, '') || entry.includes('*')) {
        throw new Error(`"${entry}" is not an origin (scheme://host[:port], nothing after)`);
      }
      if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
        throw new Error(`"${entry}": http is allowed only for a loopback address`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`"${entry}" is not an http(s) origin`);
      }
      return { origin: url.origin };
    });
}

/** A subscription's endpoint in the one spelling kept: WHATWG URL's, and its origin. */
export interface Endpoint {
  href: string;
  origin: string;
}

/**
 * The endpoint a push service gave, in one canonical form, or why it cannot be one. The URL
 * parser lower-cases the scheme and host, drops a default port, and writes numeric hosts one way
 * (`127.1`, `0x7f.1` and `2130706433` are 127.0.0.1; IPv6 compressed); the path and query stay
 * as given, since the push service told them. What a browser never hands out is refused rather
 * than repaired: spaces or control characters, user info, a fragment, a scheme but http(s).
 */
export function canonicalEndpoint(raw: string): Endpoint | { problem: string } {
  // The parser would silently strip these, so two spellings would be one only after it.
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\s\u0000-\u001f\u007f]/.test(raw)) {
    return { problem: 'subscription.endpoint must not contain spaces or control characters' };
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { problem: 'subscription.endpoint must be an https address' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { problem: 'subscription.endpoint must be an https address' };
  }
  if (url.username !== '' || url.password !== '') {
    return { problem: 'subscription.endpoint must not carry a user name or password' };
  }
  if (raw.includes('#')) return { problem: 'subscription.endpoint must not carry a #fragment' };
  return { href: url.href, origin: url.origin };
}

/** Why a canonical endpoint may not be sent to, or undefined when its push service is listed. */
export function endpointProblem(
  endpoint: Endpoint,
  allowed: readonly PushOrigin[],
): string | undefined {
  const url = new URL(endpoint.href);
  const listed = allowed.some((entry) =>
    entry.origin !== undefined
      ? entry.origin === url.origin
      : url.protocol === 'https:' && url.port === '' && url.hostname.endsWith(entry.suffix ?? '\0'),
  );
  if (!listed) return `subscription.endpoint is not on a known push service (${url.origin})`;
  return undefined;
}
