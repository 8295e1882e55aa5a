// Serialized answers, kept until the next write or a short expiry. The expiry bounds how stale
// an answer can be after a write made by another process (the admin command line, another
// instance on the same database).
export class AnswerCache {
  private readonly entries = new Map<string, { body: Buffer; until: number }>();

  constructor(private readonly ttlMs: number) {}

  get(key: string, make: () => unknown): Buffer {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.body;
    const body = Buffer.from(JSON.stringify(make()));
    if (this.ttlMs > 0) this.entries.set(key, { body, until: now + this.ttlMs });
    return body;
  }

  clear(): void {
    this.entries.clear();
  }
}
