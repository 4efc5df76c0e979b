import type { Db } from "../store/database.js";
import { hashSecretToken, newSecretToken } from "./secret-tokens.js";

export const RESET_TOKEN_MS = 3600 * 1000;

/** Password-reset tokens: random, stored hashed, single use, valid one hour, all spent by a reset. */
export class ResetTokens {
  constructor(private readonly db: Db) {}

  issue(uid: string): string {
    const token = newSecretToken();
    this.db
      .prepare("INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(hashSecretToken(token), uid, Date.now() + RESET_TOKEN_MS);
    return token;
  }

  /** The account the token is for while it is unused and unexpired, else null. */
  holder(token: string): string | null {
    const row = this.db
      .prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
        "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?",
      )
      .get(hashSecretToken(token));
    return row === undefined || row.used_at !== null || row.expires_at <= Date.now()
      ? null
      : row.uid;
  }

  /** Marks the token used; returns its account, or null when it was not usable. Run in a transaction. */
  spend(token: string): string | null {
    const uid = this.holder(token);
    if (uid === null) return null;
    this.db
      .prepare("UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?")
      .run(Date.now(), hashSecretToken(token));
    return uid;
  }

  /** Marks every unused token of the account used. */
  spendAll(uid: string): void {
    this.db
      .prepare("UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL")
      .run(Date.now(), uid);
  }
}
