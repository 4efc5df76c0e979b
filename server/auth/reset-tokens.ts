import type { Statement } from "better-sqlite3";
import type { Db } from "../store/database.js";
import type { DatabaseWriter } from "../store/database-writer.js";
import { hashSecretToken, newSecretToken } from "./secret-tokens.js";

export const RESET_TOKEN_MS = 3600 * 1000;

/** Password-reset tokens: random, stored hashed, single use, valid one hour, all spent by a reset. */
export class ResetTokens {
  private readonly holderStatement: Statement<
    [string],
    { uid: string; expires_at: number; used_at: number | null }
  >;

  constructor(
    db: Db,
    private readonly writer: DatabaseWriter,
  ) {
    this.holderStatement = db.prepare(
      "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?",
    );
  }

  /** A new link's token, once it is stored. */
  async issue(uid: string): Promise<string> {
    const token = newSecretToken();
    await this.writer.run("insertResetToken", [
      hashSecretToken(token),
      uid,
      Date.now() + RESET_TOKEN_MS,
    ]);
    return token;
  }

  /** The account the token is for while it is unused and unexpired, else null. */
  holder(token: string): string | null {
    const row = this.holderStatement.get(hashSecretToken(token));
    return row === undefined || row.used_at !== null || row.expires_at <= Date.now()
      ? null
      : row.uid;
  }
}
