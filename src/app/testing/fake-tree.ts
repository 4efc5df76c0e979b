/*
 * Keeps a JSON tree in memory and answers reads, writes and pushes on slash-separated paths. The
 * async operations go the same way: each is logged in `calls`, yields once, may use up a queued
 * failure, and only then touches `root`. Writes copy the objects along their path instead of
 * changing them, so values read earlier keep their content. The direct `read` and `write` skip
 * both the log and the failures, so a test can use them for set-up and checks.
 */
import {
  TreeError,
  type TreeDatabase,
  type TreeQuery,
  type TreeSnapshot,
  type TreeValue,
} from "../../platform/tree-database";

type Json = TreeValue;
type Node = { [key: string]: Json };

/**
 * The characters stand in ascending character-code order, so comparing two push ids as text
 * compares the numbers they encode.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
/**
 * Leading zeros and `-0` do not match: `7` is an integer key, `07` a text key.
 */
const INT_KEY = /^(-?[1-9]\d*|0)$/;

function isIntKey(key: string): boolean {
  if (!INT_KEY.test(key)) return false;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647;
}

/** The realtime database's key order: 32-bit integer keys first by value, then the rest as strings. */
export function fakeCompareKeys(a: string, b: string): number {
  const ai = isIntKey(a);
  const bi = isIntKey(b);
  // By value, `9` comes before `10`; as text it would come after it.
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function snapshot(key: string | null, value: Json): TreeSnapshot {
  return {
    key,
    value,
    exists: () => value !== null,
    children: () =>
      value !== null && typeof value === "object"
        ? Object.keys(value)
            .sort(fakeCompareKeys)
            .map((k) => snapshot(k, (value as Node)[k]))
        : [],
    child: (k) =>
      snapshot(
        k,
        value !== null && typeof value === "object" ? ((value as Node)[k] ?? null) : null,
      ),
  };
}

function resolveServerValues(value: unknown, now: number): Json {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object") return value as Json;
  const obj = value as Record<string, unknown>;
  // Only an object whose single key is `.sv` is the placeholder. `now` is passed down unchanged,
  // so all the timestamps of one write are equal.
  if (Object.keys(obj).length === 1 && obj[".sv"] === "timestamp") return now;
  const out: Node = {};
  for (const [k, v] of Object.entries(obj)) {
    const r = resolveServerValues(v, now);
    if (r !== null) out[k] = r;
  }
  // Null children were dropped above, and an object left empty becomes null itself: `{a: {b:
  // null}}` resolves to null. An array comes out as an object with its indexes as keys.
  return Object.keys(out).length ? out : null;
}

/**
 * An in-memory tree with the realtime database's key order, server timestamps and push ids.
 * `failNext` makes the next matching operation reject; `calls` records every operation.
 */
export class FakeTreeDatabase implements TreeDatabase {
  root: Json = null;
  readonly calls: {
    op: "get" | "set" | "push";
    path: string;
    value?: unknown;
    query?: TreeQuery;
  }[] = [];
  now: () => number = () => Date.now();
  private failures: { op: string; path: RegExp; error: Error }[] = [];
  private lastPushTime = 0;
  private lastRand: number[] = [];

  /** Makes the next operation `op` on a path matching `path` reject with `error`. */
  failNext(
    op: "get" | "set" | "push",
    path: RegExp,
    error = new TreeError("permission-denied", "Permission denied"),
  ) {
    this.failures.push({ op, path, error });
  }

  private checkFailure(op: string, path: string) {
    const i = this.failures.findIndex((f) => f.op === op && f.path.test(path));
    if (i >= 0) {
      // Removed as it hits, so each queued failure rejects one operation; of several that match,
      // the one queued first is used first.
      const [f] = this.failures.splice(i, 1);
      throw f.error;
    }
  }

  private segments(path: string): string[] {
    const segs = path.split("/").filter((s) => s.length > 0);
    for (const s of segs) {
      if (/[.#$[\]]/.test(s)) throw new TreeError("invalid-key", `Invalid key: ${s}`);
    }
    return segs;
  }

  read(path: string): Json {
    let node: Json = this.root;
    for (const s of this.segments(path)) {
      // A path that leads through a plain value reads as null instead of throwing.
      if (node === null || typeof node !== "object") return null;
      node = (node as Node)[s] ?? null;
    }
    return node;
  }

  write(path: string, value: unknown): void {
    const segs = this.segments(path);
    const resolved = resolveServerValues(value, this.now());
    if (segs.length === 0) {
      this.root = resolved;
      return;
    }
    const root: Node =
      this.root !== null && typeof this.root === "object" ? { ...(this.root as Node) } : {};
    let parent: Node = root;
    for (const s of segs.slice(0, -1)) {
      const next = parent[s];
      // Copies the level before it is changed, which keeps earlier snapshots intact. A plain value
      // in the way gives place to an object: writing 2 to `a/b` while `a` is 1 leaves `a` as `{b:
      // 2}`.
      const copy: Node = next !== null && typeof next === "object" ? { ...(next as Node) } : {};
      parent[s] = copy;
      parent = copy;
    }
    const last = segs[segs.length - 1];
    if (resolved === null) delete parent[last];
    else parent[last] = resolved;
    this.root = root;
  }

  async get(path: string, query?: TreeQuery): Promise<TreeSnapshot> {
    this.calls.push({ op: "get", path, query });
    await Promise.resolve();
    this.checkFailure("get", path);
    let value = this.read(path);
    if (value !== null && typeof value === "object" && query) {
      let keys = Object.keys(value).sort(fakeCompareKeys);
      if (query.limitToFirst !== undefined) keys = keys.slice(0, query.limitToFirst);
      if (query.limitToLast !== undefined)
        keys = keys.slice(Math.max(0, keys.length - query.limitToLast));
      const out: Node = {};
      // A shallow query gives `true` in place of each child, so the caller learns the keys but not
      // the content.
      for (const k of keys) out[k] = query.shallow ? true : (value as Node)[k];
      value = out;
    }
    const segs = path.split("/").filter(Boolean);
    return snapshot(segs.length ? segs[segs.length - 1] : null, value);
  }

  async set(path: string, value: unknown): Promise<void> {
    this.calls.push({ op: "set", path, value });
    await Promise.resolve();
    this.checkFailure("set", path);
    this.write(path, value);
  }

  async push(path: string, value: unknown): Promise<string> {
    this.calls.push({ op: "push", path, value });
    await Promise.resolve();
    this.checkFailure("push", path);
    const key = this.nextPushId();
    this.write(`${path}/${key}`, value);
    return key;
  }

  nextPushId(): string {
    let now = Math.floor(this.now());
    // Within one millisecond the previous random part is counted up instead of drawn anew, so ids
    // made in quick succession still sort in the order they were made.
    const same = now === this.lastPushTime;
    this.lastPushTime = now;
    let time = "";
    for (let i = 0; i < 8; i++) {
      // Base-64 digits, lowest first and each put in front: a time of 65 gives the digits 1 and 1
      // after six zeros, written `------00`.
      time = PUSH_CHARS.charAt(now % 64) + time;
      now = Math.floor(now / 64);
    }
    if (!same || this.lastRand.length === 0) {
      this.lastRand = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
    } else {
      let i = 11;
      // Carries over full digits from the right: an ending of 5, 63 becomes 6, 0.
      while (i >= 0 && this.lastRand[i] === 63) {
        this.lastRand[i] = 0;
        i--;
      }
      if (i >= 0) this.lastRand[i]++;
    }
    return time + this.lastRand.map((n) => PUSH_CHARS.charAt(n)).join("");
  }
}
