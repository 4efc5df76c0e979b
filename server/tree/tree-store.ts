import type { Statement } from "better-sqlite3";
import type { Db } from "../database.js";
import { sortKey } from "./keys.js";
import type { TreeValue } from "./tree-values.js";

export interface TreeQuery {
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
  readonly shallow?: boolean;
}

interface Row {
  path: string;
  value: string | null;
}

const join = (segments: readonly string[]) => segments.join("/");

/**
 * The JSON tree in SQLite, one row per node. Siblings are reached through the (parent, ord) index
 * and a subtree through a range of the path key, so no read or write scans more than it returns.
 */
export class TreeStore {
  private readonly nodeStatement: Statement<[string], { value: string | null }>;
  private readonly subtreeStatement: Statement<[string, string], [string, string | null]>;
  private readonly allStatement: Statement<[], [string, string | null]>;
  private readonly childrenStatement: Statement<[string], Row>;
  private readonly firstStatement: Statement<[string, number], Row>;
  private readonly lastStatement: Statement<[string, number], Row>;
  private readonly anyChildStatement: Statement<[string], { one: number }>;
  private readonly insertStatement: Statement<[string, string, Buffer, string | null]>;
  private readonly makeInteriorStatement: Statement<[string]>;
  private readonly deleteNodeStatement: Statement<[string]>;
  private readonly deleteSubtreeStatement: Statement<[string, string]>;

  constructor(db: Db) {
    this.nodeStatement = db.prepare("SELECT value FROM nodes WHERE path = ?");
    // Raw rows (arrays): a subtree can be thousands of rows, and objects per row cost.
    this.subtreeStatement = db
      .prepare<[string, string], [string, string | null]>(
        "SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path",
      )
      .raw(true);
    this.allStatement = db
      .prepare<[], [string, string | null]>("SELECT path, value FROM nodes ORDER BY path")
      .raw(true);
    this.childrenStatement = db.prepare(
      "SELECT path, value FROM nodes WHERE parent = ? ORDER BY ord",
    );
    this.firstStatement = db.prepare(
      "SELECT path, value FROM nodes WHERE parent = ? ORDER BY ord LIMIT ?",
    );
    this.lastStatement = db.prepare(
      "SELECT path, value FROM nodes WHERE parent = ? ORDER BY ord DESC LIMIT ?",
    );
    this.anyChildStatement = db.prepare("SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1");
    this.insertStatement = db.prepare(
      "INSERT INTO nodes (path, parent, ord, value) VALUES (?, ?, ?, ?)",
    );
    this.makeInteriorStatement = db.prepare("UPDATE nodes SET value = NULL WHERE path = ?");
    this.deleteNodeStatement = db.prepare("DELETE FROM nodes WHERE path = ?");
    this.deleteSubtreeStatement = db.prepare("DELETE FROM nodes WHERE path > ? AND path < ?");
  }

  /** The value at the path, null when absent; a query picks children in key order. */
  read(segments: readonly string[], query: TreeQuery = {}): TreeValue {
    const path = join(segments);
    if (segments.length > 0) {
      const node = this.nodeStatement.get(path);
      if (node === undefined) return null;
      if (node.value !== null) return JSON.parse(node.value) as TreeValue;
    }
    if (query.shallow) return this.collect(this.childrenStatement.all(path), path, () => true);
    if (query.limitToFirst !== undefined) {
      return this.collect(this.firstStatement.all(path, query.limitToFirst), path);
    }
    if (query.limitToLast !== undefined) {
      return this.collect(this.lastStatement.all(path, query.limitToLast).reverse(), path);
    }
    return this.subtree(path);
  }

  /** Replaces the node (null deletes it). Run inside a transaction; the value is in stored form. */
  write(segments: readonly string[], value: TreeValue): void {
    if (segments.length === 0) throw new Error("The root is never written whole.");
    const path = join(segments);
    this.deleteNodeStatement.run(path);
    this.deleteSubtreeStatement.run(`${path}/`, `${path}0`);
    if (value === null) {
      this.pruneAncestors(segments);
      return;
    }
    this.insert(path, join(segments.slice(0, -1)), segments[segments.length - 1] ?? "", value);
    this.ensureAncestors(segments);
  }

  private collect(
    rows: Row[],
    parent: string,
    interior: (path: string) => TreeValue = (p) => this.subtree(p),
  ) {
    if (rows.length === 0) return null;
    const result: Record<string, TreeValue> = {};
    const offset = parent === "" ? 0 : parent.length + 1;
    for (const row of rows) {
      result[row.path.slice(offset)] =
        row.value === null ? interior(row.path) : (JSON.parse(row.value) as TreeValue);
    }
    return result;
  }

  private subtree(path: string): TreeValue {
    const rows =
      path === "" ? this.allStatement.all() : this.subtreeStatement.all(`${path}/`, `${path}0`);
    if (rows.length === 0) return null;
    const root: Record<string, TreeValue> = {};
    // Rows come in path order, so every interior node is met before its children.
    const interiors = new Map<string, Record<string, TreeValue>>([[path, root]]);
    for (const [rowPath, value] of rows) {
      const cut = rowPath.lastIndexOf("/");
      const parent = interiors.get(cut === -1 ? "" : rowPath.slice(0, cut)) as Record<
        string,
        TreeValue
      >;
      const key = rowPath.slice(cut + 1);
      if (value === null) {
        const node: Record<string, TreeValue> = {};
        parent[key] = node;
        interiors.set(rowPath, node);
      } else {
        parent[key] = JSON.parse(value) as TreeValue;
      }
    }
    return root;
  }

  private insert(path: string, parent: string, key: string, value: TreeValue): void {
    if (typeof value !== "object" || value === null) {
      this.insertStatement.run(path, parent, sortKey(key), JSON.stringify(value));
      return;
    }
    this.insertStatement.run(path, parent, sortKey(key), null);
    for (const [childKey, child] of Object.entries(value))
      this.insert(`${path}/${childKey}`, path, childKey, child);
  }

  private ensureAncestors(segments: readonly string[]): void {
    for (let depth = segments.length - 1; depth >= 1; depth--) {
      const path = join(segments.slice(0, depth));
      const node = this.nodeStatement.get(path);
      if (node === undefined) {
        this.insertStatement.run(
          path,
          join(segments.slice(0, depth - 1)),
          sortKey(segments[depth - 1] ?? ""),
          null,
        );
        continue;
      }
      if (node.value !== null) this.makeInteriorStatement.run(path);
      return;
    }
  }

  private pruneAncestors(segments: readonly string[]): void {
    for (let depth = segments.length - 1; depth >= 1; depth--) {
      const path = join(segments.slice(0, depth));
      if (this.anyChildStatement.get(path) !== undefined) return;
      this.deleteNodeStatement.run(path);
    }
  }
}
