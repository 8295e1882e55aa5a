// A plain static file server, as a CDN (or the phone container's local files) serves the built
// app: the files as built, compressed, with index.html for every address that is not a file, and
// nothing written into the page. /api/ goes on to the rate service.
import { createServer, Agent, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';

import { forward, listenLocal } from './proxy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const PACKED = new Set(['.png', '.woff2', '.ico']);

/** Serves `dir` on loopback, /api/ forwarded to `apiOrigin`; gives the server's address. */
export function staticFiles(
  dir: string,
  apiOrigin: string,
  port: number,
  servers: Server[],
): Promise<string> {
  const target = new URL(apiOrigin);
  const agent = new Agent({ keepAlive: true });
  // Built once per file, as a CDN keeps its compressed copies.
  const kept = new Map<string, Promise<{ type: string; plain: Buffer; br?: Buffer } | null>>();
  const load = (path: string) => {
    let file = kept.get(path);
    if (!file) {
      const full = normalize(join(dir, path));
      file = !full.startsWith(dir + sep)
        ? Promise.resolve(null)
        : readFile(full).then(
            async (plain) => {
              const ext = extname(full);
              const br = PACKED.has(ext)
                ? undefined
                : await readFile(`${full}.br`).catch(() =>
                    brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }),
                  );
              return { type: TYPES[ext] ?? 'application/octet-stream', plain, br };
            },
            () => null,
          );
      kept.set(path, file);
    }
    return file;
  };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      forward(target, req, res, { agent });
      return;
    }
    const path = decodeURIComponent(url.split('?')[0]);
    void (async () => {
      const file = (extname(path) ? await load(path) : null) ?? (await load('/index.html'));
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      const br = file.br && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = br ? file.br! : file.plain;
      res.writeHead(200, {
        'content-type': file.type,
        'content-length': body.length,
        'cache-control': 'no-cache',
        vary: 'Accept-Encoding',
        ...(br ? { 'content-encoding': 'br' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => res.destroy());
  });
  servers.push(server);
  return listenLocal(server, port);
}

// On its own: tsx bench/static-files.ts <build folder> <service origin> <port>
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, origin, port] = process.argv.slice(2);
  if (!dir || !origin) {
    console.error('usage: tsx bench/static-files.ts <build folder> <service origin> [port]');
    process.exit(2);
  }
  void staticFiles(resolve(dir), origin, Number(port ?? 0), []).then((address) =>
    console.log(`static files of ${dir} at ${address}`),
  );
}
