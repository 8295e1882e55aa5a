// What every client may rely on, whatever it sends: a refusal is JSON of one shape, HEAD reads
// and never writes nor carries a body, and no answer follows an answer. Over real sockets:
// inject would hide what Node itself writes.
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, API_READS, buildApp } from './helper.js';

/**
 * One server and one database serve the whole file, so a recorded vote stays for later tests.
 * Tests of writes therefore compare the state before and after instead of expecting fixed totals.
 */
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  app = await buildApp({
    logger: false,
    requestTimeoutMs: 600,
    headersTimeoutMs: 600,
    keepAliveTimeoutMs: 5000,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

/** Writes `bytes` on a fresh socket and answers everything read until the server closes it. */
function exchange(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Latin-1 turns each byte into one character, so `answers` can use Content-Length, which
    // counts bytes, as a string length.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // There is no timer here: the bytes sent must lead the server to close the socket. Callers
    // append `HEALTH`, ask for `Connection: close` or leave a request unfinished.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Splits a stream of answers; a body is as long as its Content-Length (0 when `head`). */
function answers(text: string, heads: boolean[] = []): Answer[] {
  const out: Answer[] = [];
  let rest = text;
  // Each turn consumes one entire answer. Stray bytes, such as a body sent after a HEAD, stay in
  // `rest` and are taken for the next head, so they surface as an error or a wrong answer.
  while (rest !== '') {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) throw new Error(`half an answer: ${JSON.stringify(rest)}`);
    const [line = '', ...fields] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(
      fields.map((f) => [
        f.slice(0, f.indexOf(':')).toLowerCase(),
        f.slice(f.indexOf(':') + 1).trim(),
      ]),
    );
    // `out.length` is the index of the answer being parsed, and a missing flag counts as GET. The
    // Content-Length of a HEAD answer describes a body that is not sent; using it would swallow
    // the start of the next answer.
    const length = heads[out.length] ? 0 : Number(headers['content-length'] ?? 0);
    const body = rest.slice(end + 4, end + 4 + length);
    out.push({ status: Number(line.split(' ')[1]), headers, body });
    // With the blank line at index 100 and a length of 17, the body is characters 104 to 120 and
    // the next answer starts at 121.
    rest = rest.slice(end + 4 + length);
  }
  return out;
}

/**
 * Sent behind the request under test: its known answer shows that the socket is still in step, and
 * its `Connection: close` lets `exchange` finish.
 */
const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
/**
 * Each header line in `extra` must bring its own line break, because the template adds only the
 * blank line that ends the head.
 */
const request = (method: string, path: string, extra = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;

/**
 * Goes through the public API, so it sees what a client sees; it gives undefined when the answer
 * is an empty array.
 */
const tally = async () =>
  (JSON.parse((await app.inject('/api/getsentiment.php')).body) as { s_total: number }[])[0]
    ?.s_total;
const rates = async () => (await app.inject('/api/getrate.php')).body;

describe('HEAD', () => {
  const READS = [...API_READS, '/api/health', '/api/ready', '/api/icons/quorrel.svg'];
  // These paths accept GET but not HEAD. The first entry is also sent as a GET further down, so it
  // must remain a valid vote.
  const WRITES = [
    '/api/setsentiment.php?up=1&down=0&deviceid=HeadVote1',
    '/api/addrate.php?id=1&buy=1&sell=2',
    '/api/getrates.php',
  ];
  const KEY = `Authorization: Bearer ${ADMIN_KEY}\r\n`;

  it.each(READS)('%s answers as GET does, without a body', async (path) => {
    // The GET closes its own socket, while the HEAD shares one with `HEALTH` so that any body
    // bytes after the head would disturb the second answer.
    const get = answers(await exchange(request('GET', path, 'Connection: close\r\n')))[0];
    const [head, next] = answers(await exchange(request('HEAD', path) + HEALTH), [true]);
    expect(head?.status).toBe(200);
    expect(head?.status).toBe(get?.status);
    expect(head?.headers['content-type']).toBe(get?.headers['content-type']);
    // The next answer on the socket starts right after the head.
    expect(next?.status).toBe(200);
    expect(next?.body).toBe('{"status":"live"}');
  });

  it.each(WRITES)('%s is refused with 405 and changes nothing, key or not', async (path) => {
    const [votes, before] = [await tally(), await rates()];
    // Asking with the key as well shows that the method is the ground for the refusal, not missing
    // authorization.
    for (const extra of ['', KEY]) {
      const [head, next] = answers(await exchange(request('HEAD', path, extra) + HEALTH), [true]);
      expect(head?.status).toBe(405);
      expect(head?.headers['allow']).toBe('GET');
      expect(head?.headers['content-type']).toContain('application/json');
      expect(next?.body).toBe('{"status":"live"}');
    }
    expect(await tally()).toBe(votes);
    expect(await rates()).toBe(before);
  });

  // Proves that the address refused under HEAD is a working vote, so the unchanged tally above
  // does not come from a malformed query.
  it('a GET of the same vote still records it', async () => {
    const before = await tally();
    const res = await app.inject(WRITES[0]!);
    expect(JSON.parse(res.body)).toEqual([{ code: 'success' }]);
    expect(await tally()).toBe((before ?? 0) + 1);
  });
});

// [what, request bytes (HEAD stands for the method), status]; each is asked as GET and as HEAD.
const ODD: [string, (method: string) => string, number][] = [
  ['a bad query', (m) => request(m, '/api/getrate.php?x=1'), 400],
  ['an unknown file', (m) => request(m, '/api/nope.php'), 404],
  ['an undecodable address', (m) => request(m, '/api/%E0%A4%A.php'), 400],
  ['a missing Host', (m) => `${m} /api/getrate.php HTTP/1.1\r\n\r\n`, 400],
  ['an Expect it cannot meet', (m) => request(m, '/api/getrate.php', 'Expect: 999-nope\r\n'), 417],
  [
    'an address past the header space',
    (m) => request(m, `/api/getrate.php?${'a'.repeat(20_000)}`),
    414,
  ],
  [
    'headers past their space',
    (m) => request(m, '/api/getrate.php', `X-Big: ${'a'.repeat(20_000)}\r\n`),
    431,
  ],
  ['a missing page file', (m) => request(m, '/nope.js'), 404],
];

describe('refusals', () => {
  it.each(ODD)('%s: one JSON shape on GET, no body on HEAD', async (_what, bytes, status) => {
    // Only the first answer matters here, since some refusals close the socket and others let
    // `HEALTH` be answered too.
    const [get] = answers(await exchange(bytes('GET') + HEALTH));
    expect(get?.status).toBe(status);
    expect(get?.headers['content-type']).toContain('application/json');
    expect(Object.keys(JSON.parse(get?.body ?? '') as object)).toEqual(['error']);

    const text = await exchange(bytes('HEAD') + HEALTH);
    const [head, ...after] = answers(text, [true]);
    expect(head?.status).toBe(status);
    // Either the socket closed after the head, or the next answer follows it directly.
    if (head?.headers['connection'] === 'close') expect(after).toEqual([]);
    else expect(after.map((a) => a.body)).toEqual(['{"status":"live"}']);
  });

  it.each([
    ['POST', '/api/getrate.php', 'GET, HEAD'],
    ['DELETE', '/api/getsentiment.php', 'GET, HEAD'],
    ['POST', '/api/setsentiment.php', 'GET'],
    ['PUT', '/api/addrate.php', 'GET'],
  ])('%s %s is a 405 naming %s', async (method, url, allow) => {
    // The Allow header and the message must name the same methods; the two paths that write leave
    // out HEAD.
    const res = await app.inject({ method: method as 'POST', url });
    expect(res.statusCode).toBe(405);
    expect(res.headers['allow']).toBe(allow);
    expect(JSON.parse(res.body)).toEqual({ error: `method not allowed: use ${allow}` });
  });

  // Plain objects inherit these names from Object.prototype, so checking known keys with `in` or
  // by plain indexing would find them. The rest of each query is valid, which leaves the extra key
  // as the only ground for the 400.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    '?%s=1 is an unknown key like any other',
    async (key) => {
      for (const url of [
        `/api/getrate.php?${key}=1`,
        `/api/setsentiment.php?up=1&down=0&deviceid=Proto1234&${key}=1`,
        `/api/getonenews.php?id=1&${key}=1`,
      ]) {
        const res = await app.inject(url);
        expect(res.statusCode).toBe(400);
        expect(JSON.parse(res.body)).toEqual({ error: `unknown query key: "${key}"` });
      }
    },
  );
});

describe('one answer per request', () => {
  it('a GET whose body never arrives gets its answer and then the socket closes, no 408', async () => {
    // Ten bytes are announced and two sent. The answer must come without the full body, and a
    // later 408 would show up as a second status in the list.
    const text = await exchange(
      'GET /api/getsentiment.php HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nab',
    );
    const all = answers(text);
    expect(all.map((a) => a.status)).toEqual([200]);
  });

  it('a request whose head never ends gets its 408', async () => {
    const [answer] = answers(await exchange('GET /api/getrate.php HTTP/1.1\r\nHo'));
    expect(answer?.status).toBe(408);
    expect(JSON.parse(answer?.body ?? '')).toEqual({ error: 'request timed out' });
  });
});
