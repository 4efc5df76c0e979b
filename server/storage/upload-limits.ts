/** What one user's pictures may cost: bytes, objects, and what each object costs besides its bytes. */
export interface PictureQuota {
  readonly bytes: number;
  readonly objects: number;
  readonly objectOverheadBytes: number;
}

/**
 * Each user's uploads under way: how many, and the bytes they will add. An upload holds its place
 * from its first byte, so one user cannot have more bodies than the limit in memory at once, and
 * counts one object's overhead from then on.
 */
export class UploadLimits {
  private readonly uploads = new Map<string, { count: number; bytes: number }>();

  constructor(
    private readonly maxInFlight: number,
    private readonly quota: PictureQuota,
  ) {}

  /** Takes an upload's place; false when the user has as many under way as allowed. */
  tryStart(uid: string): boolean {
    const own = this.uploads.get(uid) ?? { count: 0, bytes: 0 };
    if (own.count >= this.maxInFlight) return false;
    own.count++;
    own.bytes += this.quota.objectOverheadBytes;
    this.uploads.set(uid, own);
    return true;
  }

  /** Whether the uploads under way, once stored, leave the user within the object count. */
  hasRoom(uid: string, storedObjects: number): boolean {
    return storedObjects + (this.uploads.get(uid)?.count ?? 0) <= this.quota.objects;
  }

  /** Whether `bytes` more fit the user's quota beside what is stored and under way. */
  fits(uid: string, storedBytes: number, bytes: number): boolean {
    return storedBytes + (this.uploads.get(uid)?.bytes ?? 0) + bytes <= this.quota.bytes;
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
    own.bytes -= reservedBytes + this.quota.objectOverheadBytes;
    if (own.count === 0) this.uploads.delete(uid);
  }
}
