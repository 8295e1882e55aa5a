import type { FastifyInstance } from 'fastify';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type TestOptions } from './helper.js';

/**
 * One variable is enough because the tests of this file run one after another; concurrent tests
 * would overwrite it and leave a server open.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before `build` returned, and clearing the variable
  // keeps such a failure from closing the previous server again.
  await app?.close();
  app = undefined;
});

async function listen(options: TestOptions = {}): Promise<number> {
  app = await buildApp({ logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with the whole answer whatever its status; only a request error rejects. The body is
 * read even when the caller ignores it, because the agent reuses a connection only once its
 * response has been consumed.
 */
function get(port: number, agent: Agent, path: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes raw bytes on a fresh socket; answers what came back and whether the server closed it. */
function raw(
  port: number,
  bytes: string,
  waitMs = 2000,
): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    // Bounds the wait: a socket still open after `waitMs` is destroyed here and reported as not
    // closed. The close event that follows resolves a second time, which a settled promise
    // ignores.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    // Node throws a socket error that has no listener. The close event still follows a reset and
    // resolves with the text read so far.
    socket.on('error', () => undefined);
    socket.write(bytes);
  });
}

/**
 * Without a Connection header an HTTP/1.1 socket stays open after the answer, so this request also
 * serves to test idle sockets.
 */
const GOOD = 'GET /api/getsentiment.php HTTP/1.1\r\nHost: x\r\n\r\n';

describe('requests the parser refuses', () => {
  it.each([
    ['a garbage request line', 'HELLO\r\n\r\n', 400],
    ['a header without a colon', 'GET /api/getrate.php HTTP/1.1\r\nHost x\r\n\r\n', 400],
    [
      'Content-Length beside chunked',
      'GET /api/getrate.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'a 20 KB header',
      `GET /api/getrate.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s: a JSON error, Connection: close, and the socket closes', async (_what, bytes, status) => {
    const port = await listen();
    const { text, closed } = await raw(port, bytes + GOOD);
    // The first blank line ends the head, so the first two parts are head and body. The defaults
    // let an empty reply fail at the status check instead of throwing on undefined.
    const [head = '', body = ''] = text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head.toLowerCase()).toContain('connection: close');
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) as unknown });
    expect(closed).toBe(true);
    // Nothing after the refusal was read as a request.
    expect(text.match(/HTTP\/1.1/g)).toHaveLength(1);
  });

  it('loses no good request of a keep-alive pool interleaved with refused ones', async () => {
    const port = await listen();
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const bad: Record<string, string>[] = [
      { 'x-big': 'a'.repeat(20_000) },
      { 'content-length': '3', 'transfer-encoding': 'chunked' },
    ];
    const good: Promise<Answer>[] = [];
    const refused: Promise<unknown>[] = [];
    // Every third request is a refused one, 100 of the 300, and since i runs 2, 5, 8, 11 there, `i
    // % 2` alternates between the two bad header sets. Nothing is awaited in the loop, so the
    // requests queue for at most four sockets.
    for (let i = 0; i < 300; i++) {
      // A refused request may end in a socket error instead of an answer. Both outcomes are
      // accepted, and the catch prevents an unhandled rejection.
      if (i % 3 === 2)
        refused.push(get(port, agent, '/api/getrate.php', bad[i % 2]).catch(() => 0));
      else good.push(get(port, agent, i % 2 ? '/api/getrate.php' : '/api/getsentiment.php'));
    }
    const answers = await Promise.allSettled(good);
    await Promise.all(refused);
    agent.destroy();
    const failed = answers.filter((a) => a.status === 'rejected' || a.value.status !== 200);
    expect(failed).toEqual([]);
  });
});

describe('answers outside the routes', () => {
  const API_CSP = "default-src 'none'; frame-ancestors 'none'";

  it.each([
    ['an OPTIONS request without Origin', 'OPTIONS', '/api/getrate.php', {}],
    [
      'a preflight without a method',
      'OPTIONS',
      '/api/getrate.php',
      { origin: 'capacitor://localhost' },
    ],
    ['an unknown API file', 'GET', '/api/x.php', {}],
    ['an address that cannot be decoded', 'GET', '/api/%E0%A4%A.php', {}],
  ])('%s carries the API header set and no text error', async (_what, method, url, headers) => {
    await listen();
    const res = await app!.inject({ method: method as 'GET', url, headers });
    expect(res.headers['content-security-policy']).toBe(API_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A status below 400 is accepted with only the two headers checked; an error must also be JSON
    // with `error` as its sole key.
    if (res.statusCode >= 400) {
      expect(res.headers['content-type']).toContain('application/json');
      expect(Object.keys(JSON.parse(res.body) as object)).toEqual(['error']);
    }
  });
});

describe('timeouts and connection caps', () => {
  it('closes sockets that send their request too slowly', async () => {
    const port = await listen({ requestTimeoutMs: 500, headersTimeoutMs: 500 });
    const started = Date.now();
    // Each head stops inside a header name. `raw` would wait 5000 ms, so finishing under 4000 ms
    // shows that the server did the closing, with slack above its 500 ms limits.
    const slow = await Promise.all(
      Array.from({ length: 20 }, () => raw(port, 'GET /api/getrate.php HTTP/1.1\r\nHo', 5000)),
    );
    expect(slow.every((s) => s.closed)).toBe(true);
    expect(Date.now() - started).toBeLessThan(4000);
    // A timed-out request is told so before the close.
    expect(slow[0]?.text).toMatch(/^HTTP\/1.1 408 /);
  });

  it('closes idle keep-alive sockets', async () => {
    const port = await listen({ keepAliveTimeoutMs: 300 });
    const { text, closed } = await raw(port, GOOD, 3000);
    expect(text).toMatch(/^HTTP\/1.1 200 /);
    expect(closed).toBe(true);
  });

  it('caps the open connections of one address', async () => {
    const port = await listen({ connectionsPerAddress: 3 });
    const sockets = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<{ socket: Socket; closed: Promise<boolean> }>((resolve) => {
            // The pending `closed` promise is wrapped in an object because resolving with it
            // directly would wait for the close, which a kept socket does not reach here.
            const socket = connect(port, '127.0.0.1', () =>
              resolve({ socket, closed: new Promise((c) => socket.once('close', () => c(true))) }),
            );
            socket.on('error', () => undefined);
          }),
      ),
    );
    // Two are closed at once; the three kept still answer.
    const closed = new Set<Socket>();
    for (const s of sockets) void s.closed.then(() => closed.add(s.socket));
    await vi.waitFor(() => expect(closed.size).toBe(2));
    const kept = sockets.filter((s) => !closed.has(s.socket));
    const answers = await Promise.all(
      kept.map(
        ({ socket }) =>
          new Promise<string>((resolve) => {
            let text = '';
            socket.on('data', (chunk: Buffer) => {
              text += chunk.toString();
              // The kept socket stays open after its answer, so the end of the head is the signal
              // to resolve, not a close.
              if (text.includes('\r\n\r\n')) resolve(text);
            });
            socket.write(GOOD);
          }),
      ),
    );
    for (const text of answers) expect(text).toMatch(/^HTTP\/1.1 200 /);
    // Counted again after the answers, to catch a kept socket that was closed late.
    expect(closed.size).toBe(2);
    for (const s of sockets) s.socket.destroy();
    // Closed sockets free their places (once the server has seen them close).
    await vi.waitFor(
      async () => expect((await raw(port, GOOD, 300)).text).toMatch(/^HTTP\/1.1 200 /),
      { timeout: 5000 },
    );
  });
});
