// Serialised answers, kept until a write changes what they show or a short expiry. Each answer
// belongs to one topic (rates, poll, …) and a write drops only its topic's answers, so a burst of
// votes leaves the rates cached. The expiry bounds how stale an answer can be after a write made
// by another process that was not heard of (the admin command line, a lost notification). A
// shared cache only has to implement `AnswerCache`.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface EncodedForm {
  readonly encoding: Encoding;
  readonly body: Buffer;
}

type Packed = 'br' | 'gzip';
type Forms = Map<Packed, EncodedForm | Promise<EncodedForm>>;

/**
 * Bodies up to this size are compressed at once on the event loop (brotli's best quality costs
 * about a microsecond a byte); larger ones in libuv's thread pool, so that a long answer made
 * again never holds up the short ones.
 */
export const COMPRESSED_AT_ONCE = 1024;

/**
 * One answer's bytes, plain and compressed. Each compressed form is made once, when first asked,
 * and used only where it is smaller: a 14-byte answer gains nothing from brotli. An answer made
 * again with the same bytes (`digest`) takes the forms of the one before: an expiry costs no
 * compression.
 */
export class CachedAnswer {
  /** SHA-256 of the bytes, base64url. */
  readonly digest: string;
  private readonly forms: Forms;
  private readonly plain: EncodedForm;

  constructor(
    readonly body: Buffer,
    before?: CachedAnswer,
  ) {
    this.plain = { encoding: 'identity', body };
    this.digest = createHash('sha256').update(body).digest('base64url');
    this.forms =
      before?.digest === this.digest
        ? before.forms
        : new Map<Packed, EncodedForm | Promise<EncodedForm>>();
  }

  /**
   * The form to send: the same object on every call, so callers may keep things beside it. A
   * promise while a large body is being compressed (every caller meanwhile gets that one).
   */
  encoded(encoding: Encoding): EncodedForm | Promise<EncodedForm> {
    if (encoding === 'identity') return this.plain;
    let form = this.forms.get(encoding);
    if (!form) {
      const smaller = (packed: Buffer): EncodedForm =>
        packed.length < this.body.length ? { encoding, body: packed } : this.plain;
      if (this.body.length <= COMPRESSED_AT_ONCE) {
        form = smaller(encoding === 'br' ? brotliSync(this.body) : gzipSync(this.body, GZIP));
      } else {
        const pending = (encoding === 'br' ? brotliAsync(this.body) : gzipAsync(this.body)).then(
          (packed) => {
            const done = smaller(packed);
            if (this.forms.get(encoding) === pending) this.forms.set(encoding, done);
            return done;
          },
          // Compression does not fail on a Buffer; if it ever did, the plain bytes still serve.
          () => this.plain,
        );
        form = pending;
      }
      this.forms.set(encoding, form);
    }
    return form;
  }
}

const GZIP = { level: 9 };
const brotliOptions = (body: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 11,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const brotliSync = (body: Buffer): Buffer => brotliCompressSync(body, brotliOptions(body));
const brotliPromise = promisify(brotliCompress);
const gzipPromise = promisify(gzip);
const brotliAsync = (body: Buffer): Promise<Buffer> => brotliPromise(body, brotliOptions(body));
const gzipAsync = (body: Buffer): Promise<Buffer> => gzipPromise(body, GZIP);

export interface AnswerCache {
  /**
   * The answer under `key`, made by `make(part)` when missing or expired; concurrent misses
   * share one make. A hit may come back directly, without a promise. `topic` names what the
   * answer shows, for `clear`.
   */
  get<P>(
    key: string,
    make: (part: P) => Promise<Buffer>,
    part: P,
    topic: string,
  ): CachedAnswer | Promise<CachedAnswer>;
  /** Forgets the answers of `topic` (after a write to it), or every answer when not given. */
  clear(topic?: string): void;
}

interface Entry {
  answer: CachedAnswer | Promise<CachedAnswer>;
  until: number;
  topic: string;
}

/** Keys whose last answer is kept for its forms; past it, the list starts again. */
const LATEST_KEPT = 256;

export class LocalAnswerCache implements AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Each key's last answer, whose forms the next one takes if its bytes are the same. */
  private readonly latest = new Map<string, CachedAnswer>();

  constructor(private readonly ttlMs: number) {}

  private answerOf(key: string, body: Buffer): CachedAnswer {
    const answer = new CachedAnswer(body, this.latest.get(key));
    if (this.latest.size >= LATEST_KEPT && !this.latest.has(key)) this.latest.clear();
    this.latest.set(key, answer);
    return answer;
  }

  get<P>(
    key: string,
    make: (part: P) => Promise<Buffer>,
    part: P,
    topic: string,
  ): CachedAnswer | Promise<CachedAnswer> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.answer;
    const made = make(part).then((body) => this.answerOf(key, body));
    if (this.ttlMs <= 0) return made;
    const entry: Entry = { answer: made, until: now + this.ttlMs, topic };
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

  clear(topic?: string): void {
    if (topic === undefined) {
      this.entries.clear();
      return;
    }
    // A handful of keys: a scan costs less than keeping an index per topic.
    for (const [key, entry] of this.entries) if (entry.topic === topic) this.entries.delete(key);
  }
}
