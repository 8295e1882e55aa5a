// The built app: its files, index.html for every screen address, and helmet's page headers.
import helmet from 'helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { pickEncoding } from '../api/encoding.js';
import { readAnswer, sendJson } from '../api/reply.js';
import { AppFiles, type AppFile } from './app-files.js';
import { CachedAnswer, type EncodedForm, type Encoding } from '../api/cache.js';
import { cspDirectives } from './csp.js';
import { staysInside } from '../api/files.js';
import { HOME_PATHS, writeShell } from './shell.js';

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
  const security = securityHeaders(opts.indexHtml);
  const files = new AppFiles(opts.appDir, cacheControlOf, security);
  const appFound = opts.indexHtml !== undefined;
  web.setNotFoundHandler((request, reply) => {
    const isPage =
      appFound &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isScreenPath(request.url);
    reply.headers(security);
    if (isPage) return sendAppFile(request, reply, files, '/index.html', 'index.html');
    return sendJson(reply.code(404), { error: 'not found' });
  });
  const indexHtml = opts.indexHtml;
  if (indexHtml === undefined) return;

  // The home screen's addresses get the current averages and first headline written into the
  // painted shell; every other address, /index.html included (what an offline copy may keep),
  // gets the page as built. The headline is the largest text of the first view: drawn only by
  // the app, it would be the page's last large paint. Both answers come from the answer cache,
  // and the page (with its compressed forms) is made again only when one of them changed.
  const home = new HomePages(indexHtml);
  const pageHead = { ...security, ...PAGE_HEAD };
  const writePage = (reply: FastifyReply, page: CachedAnswer, accepted: Encoding) => {
    const form = page.encoded(accepted);
    return form instanceof Promise
      ? form.then((made) => writeForm(reply, made, pageHead))
      : writeForm(reply, form, pageHead);
  };
  for (const path of HOME_PATHS) {
    web.get(path, FAST, (request, reply) => {
      const rates = readAnswer(web.answers, 'getrate.php', reply);
      const headlines = readAnswer(web.answers, 'getheadnews.php', reply);
      const accepted = pickEncoding(request.headers['accept-encoding']);
      if (rates instanceof CachedAnswer && headlines instanceof CachedAnswer) {
        return writePage(reply, home.page(rates.body, headlines.body), accepted);
      }
      return Promise.all([bodyOf(rates), bodyOf(headlines)]).then(([r, h]) =>
        writePage(reply, home.page(r, h), accepted),
      );
    });
  }

  // Only for what the kept files leave to the disk; sendFile checks the path again.
  await web.register(fastifyStatic, {
    root: opts.appDir,
    serve: false,
    preCompressed: true,
    // .env, .git/...: never served, as if missing.
    dotfiles: 'ignore',
    allowedPath: (pathname, root) => staysInside(root, pathname),
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      // A precompressed copy (main-ABCD1234.js.br) is cached like the file it stands for.
      reply.header('cache-control', cacheControlOf(basename(filePath).replace(/\.(?:br|gz)$/, '')));
    },
  });
  web.get('/*', FAST, (request, reply) => {
    const path = diskPathOf(request.url);
    if (path === undefined) return reply.callNotFound();
    return sendAppFile(request, reply, files, request.url, path, security);
  });
}

function cacheControlOf(name: string): string {
  if (HASHED_FILE.test(name)) return 'public, max-age=31536000, immutable';
  if (REVALIDATED_FILES.has(name)) return 'no-cache';
  if (name.startsWith('index.html')) return 'no-store';
  return 'public, max-age=3600';
}

/** A file of the app from memory; from disk (or 404) when it is not one kept there. */
function sendAppFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: AppFiles,
  url: string,
  diskPath: string,
  security?: Record<string, string>,
): FastifyReply | Promise<FastifyReply> {
  // Byte ranges are the disk path's to answer.
  const found = request.headers.range === undefined ? files.find(url) : undefined;
  const send = (file: AppFile | undefined): FastifyReply | Promise<FastifyReply> => {
    if (!file) return reply.headers(security ?? {}).sendFile(diskPath);
    const { headers } = request;
    if (file.unchanged(headers['if-none-match'], headers['if-modified-since'])) {
      reply.hijack();
      reply.raw.writeHead(304, file.notModified);
      reply.raw.end();
      return reply;
    }
    const form = file.form(pickEncoding(headers['accept-encoding']));
    return form instanceof Promise ? form.then(write) : write(form);
  };
  const write = ({ head, body }: { head: Record<string, string>; body: Buffer }): FastifyReply => {
    // Helmet's headers are already on the response; the head is written over them in one go.
    reply.hijack();
    reply.raw.writeHead(200, head);
    reply.raw.end(body);
    return reply;
  };
  return found instanceof Promise ? found.then(send) : send(found);
}

/** The path the static file plugin's own route would hand to sendFile: decodeURI keeps %2F. */
function diskPathOf(url: string): string | undefined {
  const path = url.split('?')[0] ?? '/';
  try {
    return decodeURI(path);
  } catch {
    return undefined;
  }
}

const PAGE_HEAD = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

/** The home page for the current answers, made again only when one of them changed. */
class HomePages {
  private last: { rates?: Buffer; headlines?: Buffer; page: CachedAnswer } | undefined;
  private readonly plain: CachedAnswer;

  constructor(private readonly indexHtml: string) {
    this.plain = new CachedAnswer(Buffer.from(indexHtml));
  }

  page(rates: Buffer | undefined, headlines: Buffer | undefined): CachedAnswer {
    if (rates === undefined && headlines === undefined) return this.plain;
    const last = this.last;
    if (last && same(last.rates, rates) && same(last.headlines, headlines)) return last.page;
    const html = writeShell(this.indexHtml, {
      rates: rates?.toString(),
      headlines: headlines?.toString(),
    });
    this.last = { rates, headlines, page: new CachedAnswer(Buffer.from(html)) };
    return this.last.page;
  }
}

const same = (a: Buffer | undefined, b: Buffer | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.equals(b));

/** The body of an answer; undefined when it cannot be had (the page is then written without it). */
function bodyOf(
  read: CachedAnswer | Promise<{ answer: CachedAnswer }> | undefined,
): Buffer | undefined | Promise<Buffer | undefined> {
  if (read === undefined || read instanceof CachedAnswer) return read?.body;
  return read.then(
    ({ answer }) => answer.body,
    () => undefined,
  );
}

// One head per form of a page, built once.
const pageHeads = new WeakMap<EncodedForm, Record<string, string>>();

function writeForm(
  reply: FastifyReply,
  form: EncodedForm,
  base: Record<string, string>,
): FastifyReply {
  let head = pageHeads.get(form);
  if (!head) {
    head = { ...base, vary: 'Accept-Encoding', 'content-length': String(form.body.length) };
    if (form.encoding !== 'identity') head['content-encoding'] = form.encoding;
    pageHeads.set(form, head);
  }
  reply.hijack();
  reply.raw.writeHead(200, head);
  reply.raw.end(form.body);
  return reply;
}

/**
 * Helmet's headers for the app's pages and files, taken once: they are the same on every answer,
 * and helmet builds its middleware again on each request when run as a Fastify plugin.
 */
function securityHeaders(indexHtml: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({ contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(indexHtml) } })(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    () => undefined,
  );
  return headers;
}

// The fast paths write their answers themselves, compressed beforehand.
const FAST = { compress: false, decompress: false } as const;
