import type { Statement } from "better-sqlite3";
import type { Db } from "../store/database.js";

/** The node a path belongs to for quotas: its first two keys (a family and an owner, users/<uid>). */
export const usageRoot = (segments: readonly string[]) => segments.slice(0, 2).join("/");

/** The bytes each owner's subtree holds, kept in the same transaction as the writes that change them. */
export class TreeUsage {
  private readonly addStatement: Statement<[string, number]>;
  private readonly bytesStatement: Statement<[string], number>;

  constructor(db: Db) {
    this.addStatement = db.prepare(
      "INSERT INTO tree_usage (root, bytes) VALUES (?, ?) ON CONFLICT (root) DO UPDATE SET bytes = bytes + excluded.bytes",
    );
    this.bytesStatement = db
      .prepare<[string], number>("SELECT bytes FROM tree_usage WHERE root = ?")
      .pluck(true);
  }

  add(root: string, bytes: number): void {
    if (bytes !== 0) this.addStatement.run(root, bytes);
  }

  /** The bytes of the given subtrees together (a user owns up to four). */
  total(roots: readonly string[]): number {
    return roots.reduce((sum, root) => sum + (this.bytesStatement.get(root) ?? 0), 0);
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
