import { compareKeys } from "../../contract/tree-keys";
import type { TreeSnapshot, TreeValue } from "./tree-database";

/** A read node whose children are held as an ordered list. */
export class OrderedTreeSnapshot implements TreeSnapshot {
  readonly key: string | null;
  readonly value: TreeValue;
  private readonly childList: readonly TreeSnapshot[];

  /** `children` must come in the order the reader gets them; for a leaf or an absent node it is empty. */
  constructor(key: string | null, value: TreeValue, children: readonly TreeSnapshot[]) {
    this.key = key;
    this.value = value;
    this.childList = children;
  }

  exists(): boolean {
    return this.value !== null;
  }

  children(): TreeSnapshot[] {
    return [...this.childList];
  }

  child(key: string): TreeSnapshot {
    return this.childList.find((c) => c.key === key) ?? new OrderedTreeSnapshot(key, null, []);
  }
}

/**
 * A snapshot of a JSON answer. Object key order is the parser's, not the database's, so children are
 * sorted here. An array (the form some REST answers give a node with integer keys) stands for the
 * object of its non-null entries by index. An empty object is an absent node, as in the database.
 */
export function snapshotFromJson(key: string | null, json: unknown): TreeSnapshot {
  return snapshotOf(key, toTreeValue(json));
}

function snapshotOf(key: string | null, value: TreeValue): TreeSnapshot {
  if (value === null || typeof value !== "object") return new OrderedTreeSnapshot(key, value, []);
  const children = Object.keys(value)
    .sort(compareKeys)
    .map((k) => snapshotOf(k, value[k]));
  return new OrderedTreeSnapshot(key, value, children);
}

/** The JSON value as the tree holds it: arrays become objects, empty objects and nulls are dropped. */
function toTreeValue(json: unknown): TreeValue {
  if (json === null || json === undefined) return null;
  if (typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") return Number.isFinite(json) ? json : null;
  if (typeof json !== "object") return null;
  const entries: [string, TreeValue][] = [];
  for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
    const child = toTreeValue(v);
    if (child !== null) entries.push([k, child]);
  }
  return entries.length === 0 ? null : Object.fromEntries(entries);
}
