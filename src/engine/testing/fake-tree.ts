/*
 * Keeps a tree of plain values in memory and serves get, set and push on slash-separated paths.
 * Each of these passes through enter first, so an operation that is held or fails there changes
 * nothing and is not logged. Writes then have their server times filled in, go into the log and
 * are placed under root. Reads cut one level of children down to the query and return a snapshot.
 * The read method looks at the stored value directly, past hooks and logs.
 */
import {
  TreeError,
  type TreeDatabase,
  type TreeQuery,
  type TreeSnapshot,
  type TreeValue,
} from "../../platform/tree-database";

type Node = { [key: string]: TreeValue };

export type TreeOp = "get" | "set" | "push";

export interface TreeWrite {
  readonly op: "set" | "push";
  readonly path: string;
  readonly value: TreeValue;
}

/** The realtime database's key order: integer-like keys first, numerically, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  // No leading zeros and at most ten digits: "10" and "-5" count as integers, "007" and "-0" as
  // text. So "2" comes before "10", and both before "a".
  const int = (key: string) => (/^(0|-?[1-9]\d{0,9})$/.test(key) ? Number(key) : null);
  const [ia, ib] = [int(a), int(b)];
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function snapshotOf(key: string | null, value: TreeValue): TreeSnapshot {
  const entries = () =>
    value !== null && typeof value === "object"
      ? Object.keys(value).sort(compareKeys)
      : ([] as string[]);
  return {
    key,
    value,
    exists: () => value !== null,
    children: () => entries().map((k) => snapshotOf(k, (value as Node)[k])),
    // A missing child is a snapshot holding null, so calls can be chained and exists() tells the
    // difference.
    child: (k) =>
      snapshotOf(k, value !== null && typeof value === "object" ? (value[k] ?? null) : null),
  };
}

/**
 * An in-memory tree with the database's key order, server times from `serverNow`, chronological
 * push ids, a log of writes, and hooks to fail or hold an operation.
 */
export class FakeTree implements TreeDatabase {
  root: Node = {};
  serverNow = 1_700_000_000_000;
  readonly writes: TreeWrite[] = [];
  readonly reads: { path: string; query?: TreeQuery }[] = [];
  /** Return an error to make the operation fail. */
  failWhen: (op: TreeOp, path: string) => Error | null = () => null;
  /** Awaited before each operation; lets a test hold writes. */
  before: (op: TreeOp, path: string) => Promise<void> = async () => {};
  private pushCount = 0;

  /** The value at a path, as stored. */
  read(path: string): TreeValue {
    let node: TreeValue = this.root;
    for (const key of path.split("/")) {
      // The path goes on below a leaf or a missing node, so there is nothing to find.
      if (node === null || typeof node !== "object") return null;
      node = node[key] ?? null;
    }
    return node;
  }

  async get(path: string, query: TreeQuery = {}): Promise<TreeSnapshot> {
    await this.enter("get", path);
    this.reads.push({ path, query });
    let value = this.read(path);
    if (value !== null && typeof value === "object") {
      let keys = Object.keys(value).sort(compareKeys);
      if (query.limitToFirst !== undefined) keys = keys.slice(0, query.limitToFirst);
      // Takes the highest keys and keeps them ascending: a limit of 2 on a, b, c gives b, c.
      if (query.limitToLast !== undefined) keys = keys.slice(-query.limitToLast);
      const node = value;
      // A shallow read keeps the keys and puts true in place of each child's value.
      value = Object.fromEntries(keys.map((k) => [k, query.shallow ? true : node[k]]));
    }
    return snapshotOf(path.split("/").at(-1) ?? null, value);
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.enter("set", path);
    this.write("set", path, value);
  }

  async push(path: string, value: unknown): Promise<string> {
    await this.enter("push", path);
    // Counted after enter, so a failed push uses up no number.
    this.pushCount += 1;
    // The zero padding makes text order equal creation order; without it, push 10 would sort
    // before push 2.
    const id = `-Push${String(this.pushCount).padStart(15, "0")}`;
    this.write("push", `${path}/${id}`, value);
    return id;
  }

  private async enter(op: TreeOp, path: string) {
    // Awaited before failWhen is asked, so a test can hold an operation and still decide its
    // failure before letting it go.
    await this.before(op, path);
    const error = this.failWhen(op, path);
    if (error) throw error;
    // Empty keys come from a leading, trailing or doubled slash. This check is last, so an error
    // from a hook wins over it.
    if (path.split("/").some((key) => key === "" || /[.#$[\]]/.test(key))) {
      throw new TreeError("invalid-key", `Invalid key in path: ${path}`);
    }
  }

  private write(op: "set" | "push", path: string, value: unknown) {
    // Resolved before logging, so the log shows the value as stored, with times instead of
    // placeholders.
    const resolved = this.resolve(value);
    this.writes.push({ op, path, value: resolved });
    const keys = path.split("/");
    let node = this.root;
    for (const key of keys.slice(0, -1)) {
      const next = node[key];
      // A missing node or a leaf on the way gives way to an object: setting "a/b" while a is 5
      // loses the 5.
      if (next === null || typeof next !== "object") node[key] = {};
      node = node[key] as Node;
    }
    // The old value is replaced whole, not merged.
    node[keys[keys.length - 1]] = resolved;
  }

  private resolve(value: unknown): TreeValue {
    if (value === null || typeof value !== "object") return value as TreeValue;
    const record = value as Record<string, unknown>;
    if (record[".sv"] === "timestamp") return this.serverNow;
    // Every nested object is rebuilt, so later changes to the caller's value do not reach the
    // tree. Arrays become objects keyed by index.
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, this.resolve(v)]));
  }
}
