import { createHmac } from "node:crypto";
import type { Db } from "../store/database.js";
import { ROW_STATEMENTS } from "../store/row-writes.js";
import type { DatabaseWriter } from "../store/database-writer.js";
import { hashSecretToken, newSecretToken } from "./secret-tokens.js";

export const REFRESH_TOKEN_DAYS = 60;
const LIFETIME_MS = REFRESH_TOKEN_DAYS * 24 * 3600 * 1000;

interface TokenRow {
  uid: string;
  expires_at: number;
  family: string;
  spent_at: number | null;
}

/**
 * Refresh tokens, stored hashed, each replaced on use by a successor in the same family (one
 * device's sign-in). A token used again within the grace window yields the same successor (two
 * tabs refreshing at once, an answer lost with a killed browser); used again later, it was stolen
 * and its whole family is revoked.
 */
export class RefreshTokens {
  constructor(
    private readonly db: Db,
    private readonly writer: DatabaseWriter,
    /** Keys the successor of a token, so it can be handed out again without being stored. */
    private readonly successorKey: Buffer,
    private readonly graceMs: number,
  ) {}

  /** A new sign-in's first token, once it is stored. */
  async issue(uid: string): Promise<string> {
    const token = newSecretToken();
    const hash = hashSecretToken(token);
    await this.writer.run("insertRefreshToken", [hash, uid, Date.now() + LIFETIME_MS, hash]);
    return token;
  }

  /** Hands out the token's successor, or null when it is unknown, expired or reused too late. */
  rotate(token: string): { uid: string; token: string } | null {
    // Immediate: it reads, then writes, and another connection (the tree's writer) may commit between.
    return this.db
      .transaction(() => {
        const now = Date.now();
        const hash = hashSecretToken(token);
        const row = this.db
          .prepare<[string], TokenRow>(
            "SELECT uid, expires_at, family, spent_at FROM refresh_tokens WHERE token_hash = ?",
          )
          .get(hash);
        if (row === undefined) return null;
        if (row.expires_at <= now) {
          this.db.prepare("DELETE FROM refresh_tokens WHERE token_hash = ?").run(hash);
          return null;
        }
        const successor = this.successorOf(token);
        const successorHash = hashSecretToken(successor);
        if (row.spent_at === null) {
          this.db
            .prepare("UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?")
            .run(now, hash);
          this.db
            .prepare("DELETE FROM refresh_tokens WHERE family = ? AND expires_at <= ?")
            .run(row.family, now);
          this.insert(successorHash, row.uid, row.family);
          return { uid: row.uid, token: successor };
        }
        if (now - row.spent_at < this.graceMs) {
          const next = this.db
            .prepare<[string], { spent_at: number | null }>(
              "SELECT spent_at FROM refresh_tokens WHERE token_hash = ?",
            )
            .get(successorHash);
          if (next !== undefined && next.spent_at === null)
            return { uid: row.uid, token: successor };
        }
        this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
        return null;
      })
      .immediate();
  }

  /** Ends the sign-in the token belongs to: every token of its family. */
  revoke(token: string): void {
    this.db
      .prepare(
        "DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)",
      )
      .run(hashSecretToken(token));
  }

  revokeAll(uid: string): void {
    this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }

  private successorOf(token: string): string {
    return createHmac("sha256", this.successorKey).update(token).digest("base64url");
  }

  private insert(hash: string, uid: string, family: string): void {
    this.db
      .prepare(ROW_STATEMENTS.insertRefreshToken[0])
      .run(hash, uid, Date.now() + LIFETIME_MS, family);
  }
}
