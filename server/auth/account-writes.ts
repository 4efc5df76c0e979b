import type { Db } from "../store/database.js";
import { signInOf } from "./sign-ins.js";

interface RefreshRow {
  uid: string;
  expires_at: number;
  family: string;
  spent_at: number | null;
}

/**
 * Every write of the accounts, refresh tokens and reset tokens, run on the writer thread inside
 * its commits: a write that reads first sees no other write between its read and its own.
 */
export function accountWrites(db: Db) {
  const insertAccount = db.prepare<[string, string, string | null, number, number]>(
    "INSERT INTO accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
  );
  const accountOf = db.prepare<[string], { email_verified: number; password_hash: string | null }>(
    "SELECT email_verified, password_hash FROM accounts WHERE uid = ?",
  );
  const markVerified = db.prepare<[string]>("UPDATE accounts SET email_verified = 1 WHERE uid = ?");
  const clearPassword = db.prepare<[string]>(
    "UPDATE accounts SET email_verified = 1, password_hash = NULL, session_generation = session_generation + 1 WHERE uid = ?",
  );
  const setPassword = db.prepare<[string, string]>(
    "UPDATE accounts SET password_hash = ?, email_verified = 1, session_generation = session_generation + 1 WHERE uid = ?",
  );
  const deleteAccount = db.prepare<[string]>("DELETE FROM accounts WHERE uid = ?");

  const insertRefresh = db.prepare<[string, string, number, string, string]>(
    // Nothing for an account erased while its sign-in was checked, rather than a broken foreign key.
    "INSERT INTO refresh_tokens (token_hash, uid, expires_at, family) SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE uid = ?)",
  );
  const refreshOf = db.prepare<[string], RefreshRow>(
    "SELECT uid, expires_at, family, spent_at FROM refresh_tokens WHERE token_hash = ?",
  );
  const deleteRefresh = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE token_hash = ?");
  const spendRefresh = db.prepare<[number, string]>(
    "UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?",
  );
  const deleteExpiredOfFamily = db.prepare<[string, number]>(
    "DELETE FROM refresh_tokens WHERE family = ? AND expires_at <= ?",
  );
  const deleteFamily = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE family = ?");
  const deleteFamilyOf = db.prepare<[string]>(
    "DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)",
  );
  const deleteRefreshOfUid = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE uid = ?");
  const familyOf = db
    .prepare<[string], string | null>("SELECT family FROM refresh_tokens WHERE token_hash = ?")
    .pluck(true);
  const endSignIn = db.prepare<[string, number]>(
    "INSERT INTO ended_sign_ins (sign_in, expires_at) VALUES (?, ?) ON CONFLICT (sign_in) DO UPDATE SET expires_at = excluded.expires_at",
  );
  const forgetEndedSignIns = db.prepare<[number]>(
    "DELETE FROM ended_sign_ins WHERE expires_at <= ?",
  );

  const insertReset = db.prepare<[string, string, number]>(
    "INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)",
  );
  const resetOf = db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
    "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?",
  );
  const spendResetsOfUid = db.prepare<[number, string]>(
    "UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL",
  );
  const deleteResetsOfUid = db.prepare<[string]>("DELETE FROM reset_tokens WHERE uid = ?");

  return {
    /** 1 once made, 0 when the address is taken. */
    insertAccount: (
      uid: string,
      email: string,
      passwordHash: string | null,
      emailVerified: number,
      createdAt: number,
    ) => insertAccount.run(uid, email, passwordHash, emailVerified, createdAt).changes,

    /** The account row with every token of it. */
    eraseAccount: (uid: string) => {
      deleteRefreshOfUid.run(uid);
      deleteResetsOfUid.run(uid);
      return deleteAccount.run(uid).changes;
    },

    /**
     * Google vouched for the address: a password set while it was unproven is cleared with its
     * sessions. Whether one was; null when there is no such account.
     */
    verifyByGoogle: (uid: string): boolean | null => {
      const row = accountOf.get(uid);
      if (row === undefined) return null;
      if (row.email_verified === 1) return false;
      if (row.password_hash === null) {
        markVerified.run(uid);
        return false;
      }
      clearPassword.run(uid);
      deleteRefreshOfUid.run(uid);
      return true;
    },

    insertRefreshToken: (hash: string, uid: string, expiresAt: number, family: string) =>
      insertRefresh.run(hash, uid, expiresAt, family, uid).changes,

    /**
     * Spends the token for its successor (whose hash the caller made) and answers its account; a
     * token spent already answers it again within the grace window, and later revokes its family.
     */
    rotateRefreshToken: (
      hash: string,
      successorHash: string,
      now: number,
      graceMs: number,
      successorExpiresAt: number,
    ): { uid: string; signIn: string } | null => {
      const row = refreshOf.get(hash);
      if (row === undefined) return null;
      const answer = { uid: row.uid, signIn: signInOf(row.family) };
      if (row.expires_at <= now) {
        deleteRefresh.run(hash);
        return null;
      }
      if (row.spent_at === null) {
        spendRefresh.run(now, hash);
        deleteExpiredOfFamily.run(row.family, now);
        insertRefresh.run(successorHash, row.uid, successorExpiresAt, row.family, row.uid);
        return answer;
      }
      if (now - row.spent_at < graceMs) {
        const next = refreshOf.get(successorHash);
        if (next !== undefined && next.spent_at === null) return answer;
      }
      deleteFamily.run(row.family);
      return null;
    },

    /**
     * Ends the sign-in the token belongs to: its family of refresh tokens goes, and the sign-in is
     * kept as ended until `idTokensExpireAt`. The sign-in, or null when the token is unknown.
     */
    revokeRefreshFamily: (hash: string, now: number, idTokensExpireAt: number): string | null => {
      const family = familyOf.get(hash);
      forgetEndedSignIns.run(now);
      if (family === undefined || family === null) return null;
      deleteFamilyOf.run(hash);
      const signIn = signInOf(family);
      endSignIn.run(signIn, idTokensExpireAt);
      return signIn;
    },

    insertResetToken: (hash: string, uid: string, expiresAt: number) =>
      insertReset.run(hash, uid, expiresAt).changes,

    /**
     * Follows a reset link: a new password, the address proven, every session and every other
     * link of the account ended. The account's uid, or null when the link was not usable.
     */
    resetPassword: (tokenHash: string, passwordHash: string, now: number): string | null => {
      const row = resetOf.get(tokenHash);
      if (row === undefined || row.used_at !== null || row.expires_at <= now) return null;
      setPassword.run(passwordHash, row.uid);
      spendResetsOfUid.run(now, row.uid);
      deleteRefreshOfUid.run(row.uid);
      return row.uid;
    },
  };
}
