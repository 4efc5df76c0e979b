const MINUTE_MS = 60_000;

/** Per-user limits of the proxy: requests in flight at once, and requests started in any minute. */
export class UserLimits {
  private readonly users = new Map<string, { inFlight: number; starts: number[] }>();

  constructor(
    private readonly maxInFlight: number,
    private readonly perMinute: number,
  ) {}

  /** Whether either limit is reached: a request now would be refused. */
  isFull(uid: string, now = Date.now()): boolean {
    const user = this.users.get(uid);
    if (user === undefined) return false;
    while (user.starts.length > 0 && (user.starts[0] ?? 0) <= now - MINUTE_MS) user.starts.shift();
    return user.inFlight >= this.maxInFlight || user.starts.length >= this.perMinute;
  }

  /**
   * When a refused request may be tried again, in whole seconds: once the oldest start of the
   * minute leaves it, or in a second when the user's questions in flight are what is full.
   */
  retryAfterSeconds(uid: string, now = Date.now()): number {
    const user = this.users.get(uid);
    const oldest = user?.starts[0];
    if (user === undefined || oldest === undefined || user.starts.length < this.perMinute) return 1;
    return Math.max(1, Math.ceil((oldest + MINUTE_MS - now) / 1000));
  }

  /** Takes a slot for the user, or returns false when either limit is reached. */
  tryAcquire(uid: string): boolean {
    const now = Date.now();
    if (this.isFull(uid, now)) return false;
    const user = this.users.get(uid) ?? { inFlight: 0, starts: [] };
    user.inFlight++;
    user.starts.push(now);
    this.users.set(uid, user);
    return true;
  }

  release(uid: string): void {
    const user = this.users.get(uid);
    if (user === undefined) return;
    user.inFlight--;
    const now = Date.now();
    if (user.inFlight === 0 && user.starts.every((start) => start <= now - MINUTE_MS))
      this.users.delete(uid);
  }
}
