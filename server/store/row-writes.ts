import type { Db } from "./database.js";

/**
 * The writes of the server's own rows (accounts, sign-in tokens, stored objects' records, and the
 * removal of an account's rows): run by the writer thread in its commits, so the server's thread
 * never waits for the database's write lock, nor for a commit's fsync. A write of several
 * statements runs them in order, all in the same commit.
 */
export const ROW_STATEMENTS = {
  insertAccount: [
    "INSERT INTO accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
  ],
  insertRefreshToken: [
    "INSERT INTO refresh_tokens (token_hash, uid, expires_at, family) VALUES (?, ?, ?, ?)",
  ],
  // Only while its owner's account exists (its uid is the last parameter again): an upload that
  // ends after its account was removed stores nothing.
  insertObject: [
    "INSERT INTO objects (name, file, owner_uid, content_type, size, token, created_at) SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE uid = ?) ON CONFLICT (name) DO NOTHING",
  ],
  eraseAccount: [
    "DELETE FROM refresh_tokens WHERE uid = ?",
    "DELETE FROM reset_tokens WHERE uid = ?",
    "DELETE FROM accounts WHERE uid = ?",
  ],
  eraseObjects: ["DELETE FROM objects WHERE owner_uid = ?"],
  eraseTreeUsage: ["DELETE FROM tree_usage WHERE root = ?"],
} as const;

export type RowStatement = keyof typeof ROW_STATEMENTS;
export type RowParam = string | number | null;

/** One statement and its parameters, as the writer thread receives it. */
export interface RowWrite {
  readonly id: number;
  readonly statement: RowStatement;
  readonly params: readonly RowParam[];
}

/** The statements prepared on the writer thread's connection; `run` answers the rows changed. */
export function rowStatements(db: Db): { run(write: RowWrite): number } {
  const prepared = new Map(
    Object.entries(ROW_STATEMENTS).map(([name, steps]) => [
      name,
      steps.map((sql) => db.prepare(sql)),
    ]),
  );
  return {
    run: (write) =>
      (prepared.get(write.statement) ?? []).reduce(
        (changes, statement) => changes + statement.run(...write.params).changes,
        0,
      ),
  };
}
