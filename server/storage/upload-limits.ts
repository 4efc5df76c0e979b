/**
 * Each user's uploads under way: how many, and the bytes they will add. An upload holds its place
 * from its first byte, so one user cannot have more bodies than the limit in memory at once.
 */
export class UploadLimits {
  private readonly uploads = new Map<string, { count: number; bytes: number }>();

  constructor(
    private readonly maxInFlight: number,
    private readonly quotaBytes: number,
  ) {}

  /** Takes an upload's place; false when the user has as many under way as allowed. */
  tryStart(uid: string): boolean {
    const own = this.uploads.get(uid) ?? { count: 0, bytes: 0 };
    if (own.count >= this.maxInFlight) return false;
    own.count++;
    this.uploads.set(uid, own);
    return true;
  }

  /** Whether `bytes` more fit the user's quota beside what is stored and under way. */
  fits(uid: string, storedBytes: number, bytes: number): boolean {
    return storedBytes + (this.uploads.get(uid)?.bytes ?? 0) + bytes <= this.quotaBytes;
  }

  /** Counts an upload's bytes against the quota until it ends (call only after `fits`). */
  reserve(uid: string, bytes: number): void {
    const own = this.uploads.get(uid);
    if (own !== undefined) own.bytes += bytes;
  }

  /** Gives back an upload's place and the bytes it reserved. */
  finish(uid: string, reservedBytes: number): void {
    const own = this.uploads.get(uid);
    if (own === undefined) return;
    own.count--;
    own.bytes -= reservedBytes;
    if (own.count === 0) this.uploads.delete(uid);
  }
}
