import { createHmac } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "../store/database.js";
import type { DatabaseWriter } from "../store/database-writer.js";
import { hashSecretToken, isSecretTokenForm, newSecretToken } from "./secret-tokens.js";
import { ID_TOKEN_SECONDS } from "./id-tokens.js";
import { signInOf, type EndedSignIns } from "./sign-ins.js";

export const REFRESH_TOKEN_DAYS = 60;
const LIFETIME_MS = REFRESH_TOKEN_DAYS * 24 * 3600 * 1000;

/**
 * Refresh tokens, stored hashed, each replaced on use by a successor in the same family (one
 * device's sign-in). A token used again within the grace window yields the same successor (two
 * tabs refreshing at once, an answer lost with a killed browser); used again later, it was stolen
 * and its whole family is revoked. Every change is one of the writer's commits.
 */
export class RefreshTokens {
  /** Read on the server's own connection, which never waits for the writer's lock. */
  private readonly storedStatement: Statement<[string], number>;

  constructor(
    db: Db,
    private readonly writer: DatabaseWriter,
    /** Keys the successor of a token, so it can be handed out again without being stored. */
    private readonly successorKey: Buffer,
    private readonly graceMs: number,
    private readonly endedSignIns: EndedSignIns,
  ) {
    this.storedStatement = db
      .prepare<[string], number>("SELECT 1 FROM refresh_tokens WHERE token_hash = ?")
      .pluck(true);
  }

  /**
   * A new sign-in's first token, once it is stored, and the sign-in its ID tokens name; null when
   * the account was erased meanwhile.
   */
  async issue(uid: string): Promise<{ token: string; signIn: string } | null> {
    const token = newSecretToken();
    const hash = hashSecretToken(token);
    const stored = await this.writer.run("insertRefreshToken", [
      hash,
      uid,
      Date.now() + LIFETIME_MS,
      hash,
    ]);
    return stored === 0 ? null : { token, signIn: signInOf(hash) };
  }

  /** Hands out the token's successor, or null when it is unknown, expired or reused too late. */
  async rotate(token: string): Promise<{ uid: string; token: string; signIn: string } | null> {
    const now = Date.now();
    const successor = this.successorOf(token);
    const rotated = await this.writer.run("rotateRefreshToken", [
      hashSecretToken(token),
      hashSecretToken(successor),
      now,
      this.graceMs,
      now + LIFETIME_MS,
    ]);
    return rotated === null ? null : { ...rotated, token: successor };
  }

  /**
   * Ends the sign-in the token belongs to: every token of its family, and its ID tokens at once.
   * A token that is not stored costs the writer nothing, so made-up ones cannot queue up others'
   * writes; one stored meanwhile is the writer's to check again.
   */
  async revoke(token: string): Promise<void> {
    if (!isSecretTokenForm(token)) return;
    const hash = hashSecretToken(token);
    if (this.storedStatement.get(hash) === undefined) return;
    const now = Date.now();
    const idTokensExpireAt = now + ID_TOKEN_SECONDS * 1000;
    const signIn = await this.writer.run("revokeRefreshFamily", [hash, now, idTokensExpireAt]);
    if (signIn !== null) this.endedSignIns.add(signIn, idTokensExpireAt);
  }

  private successorOf(token: string): string {
    return createHmac("sha256", this.successorKey).update(token).digest("base64url");
  }
}
