import type { Db } from "../database.js";
import { hashSecretToken, newSecretToken } from "./secret-tokens.js";

export const REFRESH_TOKEN_DAYS = 60;
const LIFETIME_MS = REFRESH_TOKEN_DAYS * 24 * 3600 * 1000;

/** Refresh tokens, stored hashed; each is good for one use and is replaced on use. */
export class RefreshTokens {
  constructor(private readonly db: Db) {}

  issue(uid: string): string {
    const token = newSecretToken();
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(hashSecretToken(token), uid, Date.now() + LIFETIME_MS);
    return token;
  }

  /** Spends the token and hands out its successor, or null when it is unknown or expired. */
  rotate(token: string): { uid: string; token: string } | null {
    // Immediate: it reads, then writes, and another connection (the tree's writer) may commit between.
    return this.db
      .transaction(() => {
        const hash = hashSecretToken(token);
        const row = this.db
          .prepare<[string], { uid: string; expires_at: number }>(
            "SELECT uid, expires_at FROM refresh_tokens WHERE token_hash = ?",
          )
          .get(hash);
        if (row === undefined) return null;
        this.db.prepare("DELETE FROM refresh_tokens WHERE token_hash = ?").run(hash);
        if (row.expires_at <= Date.now()) return null;
        return { uid: row.uid, token: this.issue(row.uid) };
      })
      .immediate();
  }

  revoke(token: string): void {
    this.db.prepare("DELETE FROM refresh_tokens WHERE token_hash = ?").run(hashSecretToken(token));
  }

  revokeAll(uid: string): void {
    this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }
}
