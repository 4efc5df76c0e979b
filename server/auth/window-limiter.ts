const SWEEP_AT = 10_000;

/**
 * Counts events per key (failed sign-ins, reset mails) in a fixed window that starts with the
 * first; past the limit the key is blocked until the window ends.
 */
export class WindowLimiter {
  private readonly counts = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  isBlocked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.count >= this.limit;
  }

  record(key: string): void {
    if (this.counts.size >= SWEEP_AT) this.sweep();
    const entry = this.current(key);
    if (entry === undefined) this.counts.set(key, { count: 1, since: Date.now() });
    else entry.count++;
  }

  reset(key: string): void {
    this.counts.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.counts.keys()]) this.current(key);
  }

  private current(key: string) {
    const entry = this.counts.get(key);
    if (entry !== undefined && Date.now() - entry.since >= this.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }
}
