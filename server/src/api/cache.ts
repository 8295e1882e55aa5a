// Serialised answers, kept until a write changes what they show or a short expiry. Each answer
// belongs to one topic (rates, poll, …) and a write drops only its topic's answers, so a burst of
// votes leaves the rates cached. The expiry bounds how stale an answer can be after a write made
// by another process that was not heard of (the admin command line, a lost notification). A
// shared cache only has to implement `AnswerCache`.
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

export class LocalAnswerCache implements AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly ttlMs: number) {}

  get<P>(
    key: string,
    make: (part: P) => Promise<Buffer>,
    part: P,
    topic: string,
  ): CachedAnswer | Promise<CachedAnswer> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.answer;
    const made = make(part).then((body) => new CachedAnswer(body));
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
