import { createHmac } from "node:crypto";
import type { DatabaseWriter } from "../store/database-writer.js";
import { hashSecretToken, newSecretToken } from "./secret-tokens.js";

export const REFRESH_TOKEN_DAYS = 60;
const LIFETIME_MS = REFRESH_TOKEN_DAYS * 24 * 3600 * 1000;

/**
 * Refresh tokens, stored hashed, each replaced on use by a successor in the same family (one
 * device's sign-in). A token used again within the grace window yields the same successor (two
 * tabs refreshing at once, an answer lost with a killed browser); used again later, it was stolen
 * and its whole family is revoked. Every change is one of the writer's commits.
 */
export class RefreshTokens {
  constructor(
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
  async rotate(token: string): Promise<{ uid: string; token: string } | null> {
    const now = Date.now();
    const successor = this.successorOf(token);
    const uid = await this.writer.run("rotateRefreshToken", [
      hashSecretToken(token),
      hashSecretToken(successor),
      now,
      this.graceMs,
      now + LIFETIME_MS,
    ]);
    return uid === null ? null : { uid, token: successor };
  }

  /** Ends the sign-in the token belongs to: every token of its family. */
  async revoke(token: string): Promise<void> {
    await this.writer.run("revokeRefreshFamily", [hashSecretToken(token)]);
  }

  private successorOf(token: string): string {
    return createHmac("sha256", this.successorKey).update(token).digest("base64url");
  }
}
