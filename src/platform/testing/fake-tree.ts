import { compareKeys, keyProblem } from "../../../contract/tree-keys";
import { snapshotFromJson } from "../tree-snapshot";
import {
  TreeError,
  type TreeDatabase,
  type TreeQuery,
  type TreeSnapshot,
  type TreeValue,
} from "../tree-database";

type Node = { [key: string]: TreeValue };

type TreeOp = "get" | "set" | "push" | "update";

interface TreeWrite {
  readonly op: "set" | "push" | "update";
  readonly path: string;
  readonly value: TreeValue;
}

const isNode = (value: TreeValue | undefined): value is Node =>
  value !== null && value !== undefined && typeof value === "object";

/** The path's keys; like the real adapters, empty pieces are skipped and forbidden characters refused. */
function keysOf(path: string): string[] {
  const keys = path.split("/").filter((key) => key !== "");
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem !== null) throw new TreeError("invalid-key", `Invalid key "${key}": ${problem}`);
  }
  return keys;
}

/** Child values in the database's order: numbers before texts; keys by compareKeys. */
function compareValues(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return compareKeys(String(a), String(b));
}

/**
 * An in-memory tree with the realtime database's key order, server times from `serverNow`,
 * chronological push ids, logs of what was read and written, and hooks to fail or hold an operation.
 */
export class FakeTreeDatabase implements TreeDatabase {
  root: TreeValue = null;
  serverNow = 1_700_000_000_000;
  /** The reads that reached the database (neither failed nor refused). */
  readonly reads: { path: string; query: TreeQuery }[] = [];
  /** The writes that were stored, with the server's values filled in. */
  readonly writes: TreeWrite[] = [];
  /** Return an error to make the operation fail. */
  failWhen: (op: TreeOp, path: string) => Error | null = () => null;
  private failures: { op: TreeOp; path: RegExp; error: Error }[] = [];
  /** Awaited before each operation; lets a test hold one. */
  before: (op: TreeOp, path: string) => Promise<void> = async () => {};
  private pushCount = 0;

  /** Makes the next operation `op` on a path matching `path` reject with `error`. */
  failNext(
    op: TreeOp,
    path: RegExp,
    error: Error = new TreeError("permission-denied", "Permission denied"),
  ): void {
    this.failures.push({ op, path, error });
  }

  /** The value at a path, as stored. */
  read(path: string): TreeValue {
    let node: TreeValue = this.root;
    for (const key of keysOf(path)) {
      if (!isNode(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }

  /** Stores a value directly, unlogged, as another device would (null deletes). */
  seed(path: string, value: unknown): void {
    this.place(keysOf(path), this.resolve(value));
  }

  async get(path: string, query: TreeQuery = {}): Promise<TreeSnapshot> {
    const keys = await this.enter("get", path);
    this.reads.push({ path, query });
    let value = this.read(path);
    if (isNode(value)) {
      const node = value;
      let childKeys = Object.keys(value).sort(compareKeys);
      const child = query.orderByChild;
      const at = (key: string) =>
        child === undefined ? key : (node[key] as Node | undefined)?.[child];
      if (child !== undefined) {
        const valued = (key: string) => isNode(node[key]) && at(key) !== undefined;
        childKeys = childKeys.filter(valued).sort((a, b) => compareValues(at(a), at(b)));
      }
      if (query.startAt !== undefined)
        childKeys = childKeys.filter((k) => compareValues(at(k), query.startAt) >= 0);
      if (query.endAt !== undefined)
        childKeys = childKeys.filter((k) => compareValues(at(k), query.endAt) <= 0);
      if (query.limitToFirst !== undefined) childKeys = childKeys.slice(0, query.limitToFirst);
      if (query.limitToLast !== undefined)
        childKeys = childKeys.slice(Math.max(0, childKeys.length - query.limitToLast));
      value = Object.fromEntries(childKeys.map((k) => [k, query.shallow ? true : node[k]]));
    }
    return snapshotFromJson(keys.at(-1) ?? null, value);
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.enter("set", path);
    this.store("set", path, value);
  }

  async push(path: string, value: unknown): Promise<string> {
    await this.enter("push", path);
    this.pushCount += 1;
    const id = `-Push${String(this.pushCount).padStart(15, "0")}`;
    this.store("push", `${path}/${id}`, value);
    return id;
  }

  async update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    await this.enter("update", path);
    const paths = Object.keys(values).map((relative) => `${path}/${relative}`);
    // Checked before anything is stored: all or nothing.
    for (const full of paths) keysOf(full);
    Object.values(values).forEach((value, i) => this.store("update", paths[i] as string, value));
  }

  newKey(): string {
    this.pushCount += 1;
    return `-Push${String(this.pushCount).padStart(15, "0")}`;
  }

  private async enter(op: TreeOp, path: string): Promise<string[]> {
    await this.before(op, path);
    const next = this.failures.findIndex((f) => f.op === op && f.path.test(path));
    if (next >= 0) throw this.failures.splice(next, 1)[0].error;
    const error = this.failWhen(op, path);
    if (error) throw error;
    return keysOf(path);
  }

  private store(op: TreeWrite["op"], path: string, value: unknown) {
    const resolved = this.resolve(value);
    this.place(keysOf(path), resolved);
    this.writes.push({ op, path, value: resolved });
  }

  /** Copies the nodes along the path, so a value handed out earlier never changes. */
  private place(keys: string[], value: TreeValue) {
    if (keys.length === 0) {
      this.root = value;
      return;
    }
    const root: Node = isNode(this.root) ? { ...this.root } : {};
    let parent = root;
    for (const key of keys.slice(0, -1)) {
      const next = parent[key];
      const copy: Node = isNode(next) ? { ...next } : {};
      parent[key] = copy;
      parent = copy;
    }
    const last = keys[keys.length - 1];
    if (value === null) delete parent[last];
    else parent[last] = value;
    this.root = root;
  }

  /** Fills in server timestamps and drops nulls and emptied nodes, as the database does. */
  private resolve(value: unknown): TreeValue {
    if (value === null || value === undefined) return null;
    if (typeof value !== "object") return value as TreeValue;
    const record = value as Record<string, unknown>;
    if (Object.keys(record).length === 1 && record[".sv"] === "timestamp") return this.serverNow;
    const out: Node = {};
    for (const [k, v] of Object.entries(record)) {
      const child = this.resolve(v);
      if (child !== null) out[k] = child;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
}
