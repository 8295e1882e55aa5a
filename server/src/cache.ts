// Serialised answers, kept until the next write or a short expiry. The expiry bounds how stale
// an answer can be after a write made by another process (the admin command line, another
// instance on the same database). A shared cache only has to implement `AnswerCache`.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface EncodedForm {
  readonly encoding: Encoding;
  readonly body: Buffer;
}

/**
 * One answer's bytes, plain and compressed. Each compressed form is made once, when first asked,
 * and used only where it is smaller: a 14-byte answer gains nothing from brotli.
 */
export class CachedAnswer {
  private readonly forms = new Map<Encoding, EncodedForm>();
  private readonly plain: EncodedForm;

  constructor(readonly body: Buffer) {
    this.plain = { encoding: 'identity', body };
  }

  /** The form to send; the same object on every call, so callers may keep things beside it. */
  encoded(encoding: Encoding): EncodedForm {
    if (encoding === 'identity') return this.plain;
    let form = this.forms.get(encoding);
    if (!form) {
      const packed = encoding === 'br' ? brotli(this.body) : gzipSync(this.body, { level: 9 });
      form = packed.length < this.body.length ? { encoding, body: packed } : this.plain;
      this.forms.set(encoding, form);
    }
    return form;
  }
}

const brotli = (body: Buffer): Buffer =>
  brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });

export interface AnswerCache {
  /**
   * The answer under `key`, made by `make(part)` when missing or expired; concurrent misses
   * share one make. A hit may come back directly, without a promise.
   */
  get<P>(
    key: string,
    make: (part: P) => Promise<Buffer>,
    part: P,
  ): CachedAnswer | Promise<CachedAnswer>;
  /** Forgets every answer: called after each write. */
  clear(): void;
}

interface Entry {
  answer: CachedAnswer | Promise<CachedAnswer>;
  until: number;
}

export class LocalAnswerCache implements AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly ttlMs: number) {}

  get<P>(
    key: string,
    make: (part: P) => Promise<Buffer>,
    part: P,
  ): CachedAnswer | Promise<CachedAnswer> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.answer;
    const made = make(part).then((body) => new CachedAnswer(body));
    if (this.ttlMs <= 0) return made;
    const entry: Entry = { answer: made, until: now + this.ttlMs };
    this.entries.set(key, entry);
    made.then(
      // Once made, later hits get the answer itself.
      (answer) => {
        if (this.entries.get(key) === entry) entry.answer = answer;
      },
      // A failed read is not kept: the next request tries again.
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return made;
  }

  clear(): void {
    this.entries.clear();
  }
}
