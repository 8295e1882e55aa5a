// Serialised answers, kept until the next write or a short expiry. The expiry bounds how stale
// an answer can be after a write made by another process (the admin command line, another
// instance on the same database). A shared cache only has to implement `AnswerCache`.

export interface CachedAnswer {
  /** The serialised JSON text, as sent. */
  body: Buffer;
}

export interface AnswerCache {
  /**
   * The answer under `key`, made by `make` when missing or expired; concurrent misses share one
   * make. A hit may come back directly, without a promise.
   */
  get(key: string, make: () => Promise<Buffer>): CachedAnswer | Promise<CachedAnswer>;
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

  get(key: string, make: () => Promise<Buffer>): CachedAnswer | Promise<CachedAnswer> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.answer;
    const made = make().then((body): CachedAnswer => ({ body }));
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
