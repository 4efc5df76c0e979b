import type { Statement } from "better-sqlite3";
import type { Db } from "../store/database.js";

/** The node a path belongs to for quotas: its first two keys (a family and an owner, users/<uid>). */
export const usageRoot = (segments: readonly string[]) => segments.slice(0, 2).join("/");

/** The bytes each owner's subtree holds, kept in the same transaction as the writes that change them. */
export class TreeUsage {
  private readonly addStatement: Statement<[string, number]>;
  /** By the number of roots asked for together. */
  private readonly totalStatements = new Map<number, Statement<string[], number>>();

  constructor(private readonly db: Db) {
    this.addStatement = db.prepare(
      "INSERT INTO tree_usage (root, bytes) VALUES (?, ?) ON CONFLICT (root) DO UPDATE SET bytes = bytes + excluded.bytes",
    );
  }

  add(root: string, bytes: number): void {
    if (bytes !== 0) this.addStatement.run(root, bytes);
  }

  /** The bytes of the given distinct subtrees together (a user owns up to four), in one lookup. */
  total(roots: readonly string[]): number {
    let statement = this.totalStatements.get(roots.length);
    if (statement === undefined) {
      const marks = roots.map(() => "?").join(", ");
      statement = this.db
        .prepare<string[], number>(
          `SELECT coalesce(sum(bytes), 0) FROM tree_usage WHERE root IN (${marks})`,
        )
        .pluck(true);
      this.totalStatements.set(roots.length, statement);
    }
    return statement.get(...roots) ?? 0;
  }
}

/** The tree's writes besides its nodes, run on the writer thread inside its commits. */
export function treeRowWrites(db: Db) {
  const forget = db.prepare<[string]>("DELETE FROM tree_usage WHERE root = ?");
  return {
    /** Once the subtree is gone: its count goes with it. */
    eraseTreeUsage: (root: string) => forget.run(root).changes,
  };
}
