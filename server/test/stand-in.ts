// A site on loopback that pulls fetch from: each path answers as the test says, and every
// request is kept (path and headers) so a test can count hits and read what was sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface StandIn {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** Every request so far, oldest first. */
  seen: SeenRequest[];
  hits(path: string): number;
  /** What `path` answers from now on. */
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

/** JSON with validators; a request carrying the same ETag gets 304. */
/** The admin command that pulls source `id` from `/rate-<id>.json` on `origin` every 5 s. */
export const ratePull = (origin: string, id: number): string[] => [
  'source',
  'pull',
  String(id),
  `${origin}/rate-${id}.json`,
  '--buy',
  '/buy',
  '--sell',
  '/sell',
  '--every',
  '5',
];

export function jsonAnswer(body: unknown, etag?: string): Handler {
  return (req, res) => {
    if (etag && req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag }).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': 'application/json', ...(etag ? { etag } : {}) })
      .end(JSON.stringify(body));
  };
}

export async function startStandIn(): Promise<StandIn> {
  const handlers = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    const handler = handlers.get(path.split('?')[0] ?? path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Sockets held by a test's hanging answer must not keep close() waiting.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    hits: (path) => seen.filter((r) => r.path === path).length,
    on: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
