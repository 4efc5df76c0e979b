import { createHash } from "node:crypto";
import type { Db } from "../store/database.js";

/**
 * The sign-in a refresh family stands for, as its ID tokens name it (their `sid`): derived from
 * the family, so a token names its sign-in without holding anything the database keys tokens by.
 */
export const signInOf = (family: string): string =>
  createHash("sha256").update(`sign-in:${family}`).digest("base64url").slice(0, 22);

/**
 * The sign-ins ended before their ID tokens expired (signed out), read once at start and then
 * kept up as each ends: the ID token check asks here without touching the database.
 */
export class EndedSignIns {
  /** Each ended sign-in and when its last ID token expires, in the order they ended. */
  private readonly ended = new Map<string, number>();

  constructor(db: Db) {
    const rows = db
      .prepare<[number], { sign_in: string; expires_at: number }>(
        "SELECT sign_in, expires_at FROM ended_sign_ins WHERE expires_at > ? ORDER BY expires_at",
      )
      .all(Date.now());
    for (const row of rows) this.ended.set(row.sign_in, row.expires_at);
  }

  add(signIn: string, expiresAt: number): void {
    const now = Date.now();
    // All last the same: the first ones are the first to lapse.
    for (const [known, at] of this.ended) {
      if (at > now) break;
      this.ended.delete(known);
    }
    this.ended.delete(signIn);
    this.ended.set(signIn, expiresAt);
  }

  has(signIn: string): boolean {
    const at = this.ended.get(signIn);
    return at !== undefined && at > Date.now();
  }
}
