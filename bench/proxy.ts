// The benchmarks' small front servers: pass a request on to a service, and listen on loopback.
import {
  request as httpRequest,
  type Agent,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';

/**
 * Sends `req` on to `target` and writes the answer's status and headers into `res`; `body` then
 * writes the answer's body (piped straight through by default).
 */
export function forward(
  target: URL,
  req: IncomingMessage,
  res: ServerResponse,
  options: { agent?: Agent; body?: (answer: IncomingMessage) => void } = {},
): void {
  const upstream = httpRequest(
    {
      host: target.hostname,
      port: target.port,
      path: req.url,
      method: req.method,
      headers: req.headers,
      agent: options.agent,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (options.body) options.body(answer);
      else answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

/** Listens on 127.0.0.1 (port 0: any free one) and gives the server's address. */
export function listenLocal(server: Server, port = 0): Promise<string> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      done(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`);
    });
  });
}
