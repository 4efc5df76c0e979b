import { accountWrites } from "../auth/account-writes.js";
import { analyticsWrites } from "../analytics/analytics-writes.js";
import { objectWrites } from "../storage/object-writes.js";
import { treeRowWrites } from "../tree/tree-usage.js";
import type { Db } from "./database.js";

/**
 * The writes of the server's rows besides the tree's nodes, each written by the service that owns
 * its table and run by the writer thread in its commits, so the server's thread never waits for
 * the database's write lock, nor for a commit's fsync.
 */
export function rowOperations(db: Db) {
  return {
    ...accountWrites(db),
    ...objectWrites(db),
    ...treeRowWrites(db),
    ...analyticsWrites(db),
  };
}

export type RowOperations = ReturnType<typeof rowOperations>;
export type RowStatement = keyof RowOperations;
export type RowParam = string | number | null;

/** One operation and its parameters, as the writer thread receives it. */
export interface RowWrite {
  readonly id: number;
  readonly statement: RowStatement;
  readonly params: readonly RowParam[];
}

/** Runs one row write on the writer thread's connection; answers what its operation answers. */
export function rowRunner(db: Db): { run(write: RowWrite): unknown } {
  const operations = rowOperations(db) as Record<string, (...params: RowParam[]) => unknown>;
  return {
    run: (write) => {
      const operation = operations[write.statement];
      if (operation === undefined) throw new Error(`No row write named ${write.statement}.`);
      return operation(...write.params);
    },
  };
}
