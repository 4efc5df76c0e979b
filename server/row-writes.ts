import type { Db } from "./database.js";

/**
 * The writes of the server's own rows (accounts, sign-in tokens, stored objects' records) that
 * requests make often: run by the tree's writer thread in its commits, so the server's thread never
 * waits for the database's write lock, nor for a commit's fsync.
 */
export const ROW_STATEMENTS = {
  insertAccount:
    "INSERT INTO accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
  insertRefreshToken:
    "INSERT INTO refresh_tokens (token_hash, uid, expires_at, family) VALUES (?, ?, ?, ?)",
  insertObject:
    "INSERT INTO objects (name, file, owner_uid, content_type, size, token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING",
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
    Object.entries(ROW_STATEMENTS).map(([name, sql]) => [name, db.prepare(sql)]),
  );
  return {
    run: (write) => prepared.get(write.statement)?.run(...write.params).changes ?? 0,
  };
}
