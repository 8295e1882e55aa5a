import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { addressKind, parsePullOrigins, resolveChecked } from '../src/inbound/addresses.js';
import { Fetcher, type FetchOutcome } from '../src/inbound/fetcher.js';
import { serviceVersion } from '../src/inbound/version.js';
import { jsonAnswer, startStandIn, type StandIn } from './stand-in.js';

describe('addressKind', () => {
  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['127.255.0.9', 'a loopback address'],
    ['::1', 'a loopback address'],
    ['10.1.2.3', 'a private address'],
    ['172.16.0.1', 'a private address'],
    ['172.31.255.255', 'a private address'],
    ['192.168.1.1', 'a private address'],
    ['169.254.169.254', 'a link-local address'],
    ['fe80::1', 'a link-local address'],
    ['100.64.0.1', 'a carrier-grade NAT address'],
    ['fd12:3456::1', 'a unique-local address'],
    ['224.0.0.1', 'a multicast address'],
    ['ff02::1', 'a multicast address'],
    ['0.0.0.0', 'an unspecified address'],
    ['::', 'an unspecified address'],
    ['255.255.255.255', 'a reserved address'],
    // IPv4-mapped IPv6, written both ways, carries the IPv4 address's kind.
    ['::ffff:127.0.0.1', 'a loopback address'],
    ['::ffff:a9fe:a9fe', 'a link-local address'],
    ['[::ffff:10.0.0.1]', 'a private address'],
    ['0:0:0:0:0:ffff:a00:5', 'a private address'],
    // IPv4-compatible, and NAT64: an IPv6-only host reaches the IPv4 address through its gateway.
    ['::7f00:1', 'a loopback address'],
    ['64:ff9b::a9fe:a9fe', 'a link-local address'],
    ['64:ff9b::10.0.0.5', 'a private address'],
    ['64:ff9b:1::a00:5', 'a local NAT64 address'],
    // 6to4 names the IPv4 address its relay goes to; Teredo hides it.
    ['2002:7f00:1::1', 'a loopback address'],
    ['2002:a9fe:a9fe::', 'a link-local address'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'a Teredo tunnel address'],
    ['100::1', 'a discard-only address'],
    ['192.0.0.1', 'a reserved address'],
    ['198.19.255.1', 'a benchmarking address'],
    ['fe80::1%eth0', 'a link-local address'],
    ['not-an-address', 'not an IP address'],
  ])('%s is %s', (address, kind) => {
    // The kind carries its own article because it is placed after "is" in refusal messages, so a
    // change of wording here also changes the errors expected further down.
    expect(addressKind(address)).toBe(kind);
  });

  // Near misses of the ranges above: after 172 the private second octets end at 31, so 32 is
  // public; after 100 the NAT range ends at 127, so 128 is public; after 198 benchmarking ends at
  // 19, so 20 is public. The wrapped forms must be unwrapped before judging: 808:808 in hex is the
  // four bytes 8, 8, 8, 8.
  it.each([
    '93.184.215.14',
    '172.32.0.1',
    '100.128.0.1',
    '2606:4700::1111',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
    '2002:808:808::1',
    '2001:4860:4860::8888',
    '198.20.0.1',
  ])('%s is public', (address) => {
    // Undefined is the one answer that means public. Text that cannot be parsed gets a kind in the
    // table above, so bad input is not mistaken for a public address.
    expect(addressKind(address)).toBeUndefined();
  });

  it('refuses a name with any non-public address, and takes anything for a listed origin', async () => {
    // The public address comes first on purpose: a check that looked only at the first answer
    // would let this name through.
    const resolve = () =>
      Promise.resolve([
        { address: '93.184.215.14', family: 4 as const },
        { address: '10.0.0.7', family: 4 as const },
      ]);
    await expect(resolveChecked('rates.example', false, resolve)).rejects.toThrow(
      'rates.example resolves to 10.0.0.7, a private address',
    );
    // With the flag set, the same answers pass and the first one is returned with its family,
    // ready to be connected to.
    await expect(resolveChecked('rates.example', true, resolve)).resolves.toEqual({
      address: '93.184.215.14',
      family: 4,
    });
  });
});

describe('Fetcher', () => {
  let site: StandIn;
  let other: StandIn;
  let fetcher: Fetcher;
  // 1 << 20 is 1,048,576 bytes, which the cap's error message words as "1 MB".
  const MB = 1 << 20;

  beforeAll(async () => {
    // The servers start before the fetcher is built, because the list of allowed origins needs the
    // port that `site` was given.
    site = await startStandIn();
    other = await startStandIn();
    fetcher = new Fetcher({
      // The stand-in is listed; `other` (another loopback port) is not.
      origins: parsePullOrigins(site.origin),
      userAgent: `Kestrum/${serviceVersion()}`,
      timeoutMs: 1500,
    });
  });
  afterAll(async () => {
    await fetcher.close();
    await site.close();
    await other.close();
  });

  // Validators go out only when a test passes them in `extra`; without them the request looks like
  // a first fetch.
  const get = (path: string, extra: { etag?: string; lastModified?: string } = {}) =>
    fetcher.get({ url: `${site.origin}${path}`, maxBytes: MB, ...extra });
  // An outcome with no body yields its kind, so a failed comparison shows "failed" or "gone"
  // instead of crashing on a missing body.
  const text = (outcome: FetchOutcome) =>
    outcome.kind === 'fresh' ? outcome.body.toString('utf8') : outcome.kind;

  it('sends the User-Agent and the last validators, and reads 200 then 304', async () => {
    site.on('/rate.json', (req, res) => {
      // The double quotes are part of the ETag itself, so the fetcher has to hand the value back
      // unchanged to match here and get the 304.
      if (req.headers['if-none-match'] === '"v1"') res.writeHead(304, { etag: '"v1"' }).end();
      else {
        res
          .writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            etag: '"v1"',
            'last-modified': 'Wed, 23 Dec 2026 10:00:00 GMT',
          })
          .end('{"buy":89400}');
      }
    });
    const first = await get('/rate.json');
    // The type is expected without its charset parameter, so callers can compare it directly.
    expect(first).toMatchObject({
      kind: 'fresh',
      type: 'application/json',
      etag: '"v1"',
      lastModified: 'Wed, 23 Dec 2026 10:00:00 GMT',
    });
    expect(text(first)).toBe('{"buy":89400}');
    const again = await get('/rate.json', {
      etag: '"v1"',
      lastModified: 'Wed, 23 Dec 2026 10:00:00 GMT',
    });
    expect(again).toMatchObject({ kind: 'not-modified', etag: '"v1"' });
    // The server remembers requests from every test, hence the filter by path: index 0 is then the
    // plain fetch and index 1 the one with validators.
    const sent = site.seen.filter((r) => r.path === '/rate.json').map((r) => r.headers);
    expect(sent[0]?.['user-agent']).toMatch(/^Kestrum\/\d+\.\d+\.\d+/);
    expect(sent[0]?.['if-none-match']).toBeUndefined();
    // Offers just the two encodings that the next test shows being decoded; offering another would
    // invite bodies that test does not cover.
    expect(sent[0]?.['accept-encoding']).toBe('gzip, br');
    expect(sent[1]).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Wed, 23 Dec 2026 10:00:00 GMT',
    });
  });

  it('decodes gzip and br', async () => {
    const body = JSON.stringify({ data: { sell: 89_700 } });
    site.on('/gz', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(body));
    });
    site.on('/br', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'br' }).end(brotliCompressSync(body));
    });
    expect(text(await get('/gz'))).toBe(body);
    expect(text(await get('/br'))).toBe(body);
  });

  it('refuses a body past the cap: declared, streamed, or once decoded (a gzip bomb)', async () => {
    const big = Buffer.alloc(5 * MB, 'x');
    site.on('/declared', (_req, res) => res.writeHead(200).end(big));
    site.on('/streamed', (_req, res) => {
      // No Content-Length: the cap is counted as it arrives.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      // Each pass sends one 1 MB slice. The first fills the cap exactly and the second goes over
      // it, so the refusal need not wait for all five.
      for (let i = 0; i < 5; i++) res.write(big.subarray(i * MB, (i + 1) * MB));
      res.end();
    });
    // 100 MB of zeros compress to about 100 KB, well under the cap on the wire.
    const bomb = gzipSync(Buffer.alloc(100 * MB));
    // Guards the test's own premise: if the compressed form were over the cap, counting bytes on
    // the wire could refuse it, and the count after decoding would go untested.
    expect(bomb.length).toBeLessThan(MB);
    site.on('/bomb', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb);
    });
    for (const path of ['/declared', '/streamed', '/bomb']) {
      expect(await get(path)).toEqual({ kind: 'failed', error: 'larger than 1 MB' });
    }
  });

  it('reports 410 as gone, other statuses as failures, and Retry-After on 429 and 503', async () => {
    site.on('/gone', (_req, res) => res.writeHead(410).end());
    site.on('/broken', (_req, res) => res.writeHead(500).end('oops'));
    // Retry-After is in seconds and the outcome in milliseconds, so 120 becomes 120,000.
    site.on('/busy', (_req, res) => res.writeHead(429, { 'retry-after': '120' }).end());
    // "soon" is neither a number of seconds nor a date, so the outcome below carries no
    // `retryAfterMs` rather than a made-up wait.
    site.on('/down', (_req, res) => res.writeHead(503, { 'retry-after': 'soon' }).end());
    expect(await get('/gone')).toEqual({ kind: 'gone' });
    expect(await get('/broken')).toEqual({ kind: 'failed', error: 'HTTP 500', status: 500 });
    expect(await get('/busy')).toEqual({
      kind: 'failed',
      error: 'HTTP 429',
      status: 429,
      retryAfterMs: 120_000,
    });
    expect(await get('/down')).toEqual({ kind: 'failed', error: 'HTTP 503', status: 503 });
  });

  it('gives up on an answer that does not come in time, or comes a byte at a time', async () => {
    // This handler never answers, so the request stays open until the fetcher gives up.
    site.on('/slow', () => undefined);
    // Each byte well within the wait for the next one: only the limit on the whole fetch holds.
    site.on('/drip', (_req, res) => {
      res.writeHead(200);
      // At one byte every 100 ms, about 15 arrive within the 1,500 ms limit. A timer restarted by
      // each byte would never run out.
      const drip = setInterval(() => res.write('x'), 100);
      // Stops the timer once the fetcher hangs up; otherwise it would go on writing to a closed
      // response.
      res.on('close', () => clearInterval(drip));
    });
    for (const path of ['/slow', '/drip']) {
      const started = Date.now();
      expect(await get(path)).toEqual({ kind: 'failed', error: 'no answer in 1.5 s' });
      // A loose ceiling, well above 1.5 s, so that a busy machine does not fail the test while a
      // fetch that hangs still does.
      expect(Date.now() - started).toBeLessThan(5000);
    }
  });

  it('follows redirects, keeping only a permanent chain from the start', async () => {
    const target = (path: string) => (_req: unknown, res: import('node:http').ServerResponse) =>
      res.writeHead(200).end(path);
    site.on('/new', target('/new'));
    // A chain of two permanent steps, 301 then 308, so the address to keep is the end of it,
    // `/new`, not the first hop.
    site.on('/moved', (_req, res) => res.writeHead(301, { location: '/moved-again' }).end());
    site.on('/moved-again', (_req, res) => res.writeHead(308, { location: '/new' }).end());
    site.on('/for-now', (_req, res) => res.writeHead(302, { location: '/new' }).end());
    site.on('/moved-for-now', (_req, res) => res.writeHead(301, { location: '/for-now' }).end());
    // Each hop is answered at once, so what ends this fetch is the limit on redirects and not the
    // time limit.
    site.on('/loop', (_req, res) => res.writeHead(307, { location: '/loop' }).end());
    // The 2,100 filler characters sit in the query, so the path is still `/new` and the fetch
    // itself succeeds.
    site.on('/moved-long', (_req, res) =>
      res.writeHead(301, { location: `/new?${'x'.repeat(2100)}` }).end(),
    );
    expect(await get('/moved')).toMatchObject({
      kind: 'fresh',
      url: `${site.origin}/new`,
      movedTo: `${site.origin}/new`,
    });
    // `url` tells where the body came from and `movedTo` where to ask next time; a temporary
    // redirect changes only the first.
    const temporary = await get('/for-now');
    expect(temporary).toMatchObject({ kind: 'fresh', url: `${site.origin}/new` });
    expect(temporary).not.toHaveProperty('movedTo');
    // The 301 is kept; the 302 after it is not.
    expect(await get('/moved-for-now')).toMatchObject({ movedTo: `${site.origin}/for-now` });
    expect(await get('/loop')).toEqual({ kind: 'failed', error: 'too many redirects' });
    // Longer than a pull's address may be: followed, not kept.
    const long = await get('/moved-long');
    expect(long).toMatchObject({ kind: 'fresh' });
    expect(long).not.toHaveProperty('movedTo');
  });

  it('refuses a redirect to an address that is not allowed, before connecting', async () => {
    site.on('/to-metadata', (_req, res) => {
      res.writeHead(302, { location: 'https://169.254.169.254/latest/meta-data/' }).end();
    });
    site.on('/to-other-port', (_req, res) => {
      res.writeHead(301, { location: `${other.origin}/secret` }).end();
    });
    site.on('/to-file', (_req, res) => {
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    });
    // This target is also plain http on an unlisted origin, yet the error expected below is the
    // one about the user name, so that check comes before the scheme check. The message does not
    // repeat the credentials.
    site.on('/to-user-info', (_req, res) => {
      res.writeHead(302, { location: `${other.origin.replace('//', '//admin:pw@')}/` }).end();
    });
    // The same port as before but over https, so the scheme passes and the refusal has to come
    // from the address check.
    site.on('/to-other-port-https', (_req, res) => {
      res.writeHead(301, { location: `https://127.0.0.1:${other.port}/secret` }).end();
    });
    expect(await get('/to-metadata')).toEqual({
      kind: 'failed',
      error: 'refused: 169.254.169.254 is a link-local address',
    });
    // The message names the origin alone, without the path. A `file:` URL has no usable origin, so
    // the next message ends at the scheme.
    expect(await get('/to-other-port')).toEqual({
      kind: 'failed',
      error: `refused: http: is not https: (${other.origin})`,
    });
    expect(await get('/to-file')).toEqual({
      kind: 'failed',
      error: 'refused: file: is not https:',
    });
    expect(await get('/to-user-info')).toEqual({
      kind: 'failed',
      error: 'refused: a URL with a user name or password',
    });
    expect(await get('/to-other-port-https')).toEqual({
      kind: 'failed',
      error: 'refused: 127.0.0.1 is a loopback address',
    });
    expect(other.seen).toEqual([]);
  });

  // Each spelling as the URL parser writes it: numeric IPv4 forms become 127.0.0.1, IPv6 is
  // compressed, and an IPv4-mapped address keeps the kind of the IPv4 address it carries.
  it.each([
    ['https://[::1]:PORT/', '::1 is a loopback address'],
    ['https://[::ffff:127.0.0.1]:PORT/', '::ffff:7f00:1 is a loopback address'],
    ['https://[::ffff:7f00:1]:PORT/', '::ffff:7f00:1 is a loopback address'],
    ['https://[0:0:0:0:0:ffff:a00:5]/', '::ffff:a00:5 is a private address'],
    ['https://[fc00::1]/', 'fc00::1 is a unique-local address'],
    ['https://[::]:PORT/', ':: is an unspecified address'],
    ['https://2130706433:PORT/', '127.0.0.1 is a loopback address'],
    ['https://0177.0.0.1:PORT/', '127.0.0.1 is a loopback address'],
    ['https://0x7f.1:PORT/', '127.0.0.1 is a loopback address'],
  ])('refuses a redirect to %s', async (location, refusal) => {
    // Registered anew for each row, so the path answers with that row's location.
    site.on('/to-literal', (_req, res) => {
      // PORT becomes the port of a running server, so a refusal cannot be confused with a
      // connection that found nobody listening.
      res.writeHead(302, { location: location.replace('PORT', String(other.port)) }).end();
    });
    // The numeric rows all reach the same address: 2130706433 is 127 × 16,777,216 + 1, octal 0177
    // and hex 0x7f are both 127, and in the two-part form the final 1 fills the remaining three
    // bytes.
    expect(await get('/to-literal')).toEqual({ kind: 'failed', error: `refused: ${refusal}` });
    expect(other.seen).toEqual([]);
  });

  it('reaches a listed IPv6 loopback origin', async (context) => {
    const v6 = createServer((_req, res) => res.writeHead(200).end('over IPv6'));
    try {
      await new Promise<void>((resolve, reject) => {
        // The error listener turns a failed listen into a rejection, which the catch below makes a
        // skip; unheard, the event would be thrown. Port 0 lets the system choose a free one.
        v6.once('error', reject).listen(0, '::1', resolve);
      });
    } catch {
      // Skipping throws, so the code below runs only with a listening server, whose `address()`
      // then holds a port.
      context.skip('this machine has no IPv6 loopback');
    }
    const origin = `http://[::1]:${(v6.address() as AddressInfo).port}`;
    const listed = new Fetcher({ origins: parsePullOrigins(origin), userAgent: 'Kestrum/test' });
    try {
      expect(text(await listed.get({ url: `${origin}/`, maxBytes: MB }))).toBe('over IPv6');
    } finally {
      await listed.close();
      v6.close();
    }
  });

  it('refuses a name that resolves to a private address', async () => {
    // localhost is a real name here, resolved by the system: 127.0.0.1 or ::1.
    const outcome = await fetcher.get({ url: `https://localhost:${other.port}/`, maxBytes: MB });
    expect(outcome).toMatchObject({ kind: 'failed' });
    // The `kind` test narrows the type so that `error` can be read.
    expect(outcome.kind === 'failed' && outcome.error).toMatch(
      /^refused: localhost resolves to (127\.0\.0\.1|::1), a loopback address$/,
    );
    expect(other.seen).toEqual([]);
  });

  it('connects to the address it checked, without a second lookup', async () => {
    const lookups: string[] = [];
    const pinned = new Fetcher({
      // As if listed (the settings take http for loopback names only).
      origins: [{ origin: `http://rates.test:${site.port}` }],
      userAgent: 'Kestrum/test',
      // The only resolver: the system knows no rates.test, so a second lookup would fail.
      resolve: (host) => {
        // Records each host asked for, so the single entry expected below proves there was one
        // lookup.
        lookups.push(host);
        return Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
      },
    });
    site.on('/pinned', jsonAnswer({ ok: true }));
    try {
      const outcome = await pinned.get({
        url: `http://rates.test:${site.port}/pinned`,
        maxBytes: MB,
      });
      expect(text(outcome)).toBe('{"ok":true}');
      expect(lookups).toEqual(['rates.test']);
      // The connection goes to the resolved address, but the Host header must keep the name, as
      // servers that host several sites choose by it.
      expect(site.seen.at(-1)?.headers.host).toBe(`rates.test:${site.port}`);
    } finally {
      await pinned.close();
    }
  });

  it.each([
    ['ftp://example.com/rates', 'refused: ftp: is not https: (ftp://example.com)'],
    ['https://user:pw@example.com/', 'refused: a URL with a user name or password'],
    ['javascript:alert(1)', 'refused: javascript: is not https:'],
    ['not a url', 'not a URL'],
  ])('refuses %s outright', async (url, error) => {
    // A bad URL gives a failed outcome, not a rejected promise, so callers handle it like any
    // other failure. Only text that does not parse lacks the "refused:" prefix.
    expect(await fetcher.get({ url, maxBytes: MB })).toEqual({ kind: 'failed', error });
  });
});
