const SWEEP_AT = 10_000;

/**
 * Counts failed sign-ins per account in a fixed window; past the limit the account is refused until
 * the window ends, whatever the password.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  isBlocked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.count >= this.limit;
  }

  recordFailure(key: string): void {
    if (this.failures.size >= SWEEP_AT) this.sweep();
    const entry = this.current(key);
    if (entry === undefined) this.failures.set(key, { count: 1, since: Date.now() });
    else entry.count++;
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.current(key);
  }

  private current(key: string) {
    const entry = this.failures.get(key);
    if (entry !== undefined && Date.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
