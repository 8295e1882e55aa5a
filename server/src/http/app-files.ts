// The built app's files, each read once on its first request and then written out of memory with
// a head built once per encoding: a build does not change under a running service (which reads
// its index.html once, at start), and a stream opened per request costs several times the answer.
// What this does not keep (large files, types it does not know, byte ranges, paths that are not
// plainly a file inside the folder) the caller serves from disk.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, posix } from 'node:path';
import { CachedAnswer, type EncodedForm, type Encoding } from '../api/cache.js';
import { staysInside } from '../api/files.js';

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
// Already compressed formats gain nothing from brotli or gzip.
const PACKED = new Set(['.png', '.jpg', '.jpeg', '.webp', '.woff2', '.woff']);
/** Larger files are streamed from disk instead. */
export const KEPT_BYTES = 4 * 1024 * 1024;

type Head = Record<string, string>;
interface Written {
  head: Head;
  body: Buffer;
}

/** One file: its forms (the build's .br/.gz copies, or compressed here once) and their heads. */
export class AppFile {
  private readonly heads = new Map<Encoding, { head: Head; body: Buffer }>();
  /** Compresses what the build left uncompressed, once per encoding. */
  private readonly lazy: CachedAnswer;
  readonly notModified: Head;

  constructor(
    plain: Buffer,
    private readonly copies: Partial<Record<Encoding, Buffer>>,
    private readonly base: Head,
    private readonly compressible: boolean,
    readonly etag: string,
    readonly modified: Date,
  ) {
    this.lazy = new CachedAnswer(plain);
    this.notModified = { etag: base['etag'] ?? '', 'cache-control': base['cache-control'] ?? '' };
    if (compressible) this.notModified['vary'] = 'Accept-Encoding';
  }

  /**
   * What to write for a client accepting `accepted`; a promise while a file the build left
   * uncompressed is compressed (off the event loop).
   */
  form(accepted: Encoding): Written | Promise<Written> {
    const encoding = this.compressible ? accepted : 'identity';
    const out = this.heads.get(encoding);
    if (out) return out;
    const copy = this.copies[encoding];
    const form = copy ? { encoding, body: copy } : this.lazy.encoded(encoding);
    return form instanceof Promise
      ? form.then((made) => this.written(encoding, made))
      : this.written(encoding, form);
  }

  private written(encoding: Encoding, form: EncodedForm): Written {
    const head: Head = { ...this.base, 'content-length': String(form.body.length) };
    if (this.compressible) head['vary'] = 'Accept-Encoding';
    if (form.encoding !== 'identity') head['content-encoding'] = form.encoding;
    const out = { head, body: form.body };
    this.heads.set(encoding, out);
    return out;
  }

  /** True when a conditional request's validators still match this file. */
  unchanged(ifNoneMatch: string | undefined, ifModifiedSince: string | undefined): boolean {
    if (ifNoneMatch !== undefined) {
      return ifNoneMatch
        .split(',')
        .map((tag) => tag.trim())
        .some((tag) => tag === '*' || tag === this.etag || tag === this.etag.slice(2));
    }
    if (ifModifiedSince === undefined) return false;
    const since = Date.parse(ifModifiedSince);
    return !Number.isNaN(since) && Math.floor(this.modified.getTime() / 1000) * 1000 <= since;
  }
}

export class AppFiles {
  private readonly kept = new Map<string, AppFile | Promise<AppFile | undefined>>();

  constructor(
    private readonly root: string,
    private readonly cacheControl: (name: string) => string,
    /** Headers every file carries (the page security headers). */
    private readonly common: Readonly<Record<string, string>> = {},
  ) {}

  /**
   * The file at the URL path `url` (query ignored), from memory once read; undefined when it is
   * not one to keep, or not there: the caller then serves it from disk, or answers 404.
   */
  find(url: string): AppFile | Promise<AppFile | undefined> | undefined {
    const cut = url.indexOf('?');
    // Kept by decoded path: other spellings of one name find the same entry.
    const path = plainPath(cut < 0 ? url : url.slice(0, cut));
    if (path === undefined) return undefined;
    const known = this.kept.get(path);
    if (known) return known;
    if (!Object.hasOwn(TYPES, extname(path).toLowerCase())) return undefined;
    const loading = this.load(path).then((file) => {
      if (file) this.kept.set(path, file);
      else this.kept.delete(path);
      return file;
    });
    this.kept.set(path, loading);
    return loading;
  }

  private async load(path: string): Promise<AppFile | undefined> {
    if (!staysInside(this.root, path)) return undefined;
    const full = join(this.root, path);
    const info = await stat(full).catch(() => undefined);
    if (!info?.isFile() || info.size > KEPT_BYTES) return undefined;
    const ext = extname(path).toLowerCase();
    const [plain, br, gzip] = await Promise.all([
      readFile(full),
      copyOf(`${full}.br`),
      copyOf(`${full}.gz`),
    ]);
    const name = posix.basename(path);
    // The same validator as the static file plugin's, so revalidation carries over.
    const etag = `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`;
    const base: Head = {
      ...this.common,
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': this.cacheControl(name),
      etag,
      'last-modified': info.mtime.toUTCString(),
    };
    const copies: Partial<Record<Encoding, Buffer>> = {};
    if (br) copies.br = br;
    if (gzip) copies.gzip = gzip;
    return new AppFile(plain, copies, base, !PACKED.has(ext), etag, info.mtime);
  }
}

const copyOf = (path: string): Promise<Buffer | undefined> => readFile(path).catch(() => undefined);

/**
 * The decoded path when it is plainly one file's: absolute, already normal, no dot file or dot
 * folder, no back-slash or NUL. Anything else is left to the disk path and its checks.
 */
function plainPath(raw: string): string | undefined {
  let path: string;
  try {
    path = decodeURI(raw);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.endsWith('/') || /[\\\0]/.test(path)) return undefined;
  if (posix.normalize(path) !== path || path.split('/').some((part) => part.startsWith('.'))) {
    return undefined;
  }
  return path;
}
