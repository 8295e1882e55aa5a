// The built app: its files, index.html for every screen address, and helmet's page headers.
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename } from 'node:path';
import { sendJson } from './api/reply.js';
import { cspDirectives } from './csp.js';
import { staysInside } from './files.js';
import { HOME_PATHS, shellWithHeadline, shellWithRates } from './shell.js';

export interface WebAppOptions {
  /** Folder of the built app. */
  appDir: string;
  /** Its index.html, or undefined when no app is built (then only the API is served). */
  indexHtml: string | undefined;
}

// Angular's chunk optimizer names bundles with eight base64url characters (chunk-1lg7-SWx.js);
// other hashed outputs (media) keep esbuild's upper-case hashes.
const HASHED_FILE =
  /^(?:main|chunk|polyfills|styles|worker)-[\w-]{8}\.(?:js|css)$|-[A-Z0-9]{8,}\.[a-z0-9]+$/;
// The service worker and the web manifest keep their names across versions: the browser must ask
// each time whether they changed, or a new version would wait for an old copy to expire.
const REVALIDATED_FILES = new Set(['sw.js', 'manifest.webmanifest']);

/** A screen address such as /fuelpage: no file extension, no dot folder, outside the API. */
function isScreenPath(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return false;
  }
  return (
    !path.startsWith('/api/') &&
    path !== '/api' &&
    !basename(path).includes('.') &&
    !/\/\./.test(path)
  );
}

export async function webAppPlugin(web: FastifyInstance, opts: WebAppOptions): Promise<void> {
  await web.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(opts.indexHtml) },
  });

  const appFound = opts.indexHtml !== undefined;
  web.setNotFoundHandler((request, reply) => {
    const isPage =
      appFound &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isScreenPath(request.url);
    if (isPage) return reply.sendFile('index.html');
    return sendJson(reply.code(404), { error: 'not found' });
  });
  const indexHtml = opts.indexHtml;
  if (indexHtml === undefined) return;

  // The home screen's addresses get the current averages and first headline written into the
  // painted shell; every other address, /index.html included (what an offline copy may keep),
  // gets the page as built. The headline is the largest text of the first view: drawn only by
  // the app, it would be the page's last large paint.
  for (const path of HOME_PATHS) {
    web.get(path, async (_request, reply) => {
      const [rates, headlines] = await Promise.all([
        web.inject({ method: 'GET', url: '/api/getrate.php' }),
        web.inject({ method: 'GET', url: '/api/getheadnews.php' }),
      ]);
      let html = rates.statusCode === 200 ? shellWithRates(indexHtml, rates.body) : indexHtml;
      if (headlines.statusCode === 200) html = shellWithHeadline(html, headlines.body);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    });
  }

  await web.register(fastifyStatic, {
    root: opts.appDir,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    // .env, .git/...: never served, as if missing.
    dotfiles: 'ignore',
    allowedPath: (pathname, root) => staysInside(root, pathname),
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      // A precompressed copy (main-ABCD1234.js.br) is cached like the file it stands for.
      const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
      if (HASHED_FILE.test(name)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else if (REVALIDATED_FILES.has(name)) {
        reply.header('cache-control', 'no-cache');
      } else if (name.startsWith('index.html')) {
        reply.header('cache-control', 'no-store');
      } else {
        reply.header('cache-control', 'public, max-age=3600');
      }
    },
  });
}
