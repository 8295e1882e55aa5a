// Whether the database answered lately. Reads that found it failing send their last good answer
// at once instead of each waiting out the timeout; the first read or readiness check that gets
// through again ends it.
export class StoreHealth {
  private reason: string | undefined;

  /** Why the last read failed, while no read has succeeded since. */
  get failing(): string | undefined {
    return this.reason;
  }

  failed(reason: string): void {
    this.reason = reason;
  }

  ok(): void {
    this.reason = undefined;
  }
}
