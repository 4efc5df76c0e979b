/** The placeholder that the database replaces by its own clock (milliseconds) when it stores a value. */
export const SERVER_TIMESTAMP = Object.freeze({ ".sv": "timestamp" }) as {
  readonly ".sv": "timestamp";
};
export type ServerTimestamp = typeof SERVER_TIMESTAMP;

/** A JSON value as the tree stores it. */
export type TreeValue = null | boolean | number | string | { readonly [key: string]: TreeValue };

/** One node read from the tree. Children come in the database's key order, never as a bare object. */
export interface TreeSnapshot {
  /** The node's own key; null for the root. */
  readonly key: string | null;
  /** The node's value as plain JSON; null when the node is absent. */
  readonly value: TreeValue;
  exists(): boolean;
  /** The direct children in the database's key order; empty for a leaf or an absent node. */
  children(): TreeSnapshot[];
  /** A direct child by key (an absent snapshot when there is none). */
  child(key: string): TreeSnapshot;
}

/** A one-time read's query. Ordering is by key, or by a child's value; at most one of the limits. */
export interface TreeQuery {
  readonly orderByKey?: boolean;
  /** Children that hold this child, by its value and then by key (the rules must index it). */
  readonly orderByChild?: string;
  /** The least and greatest key (or child value with orderByChild) taken. */
  readonly startAt?: number | string;
  readonly endAt?: number | string;
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
  /** Children's values are replaced by `true` (the keys only), where the backend offers it. */
  readonly shallow?: boolean;
}

export { TreeError, type TreeErrorCode } from "../../contract/service-errors";

/** The realtime tree database. Paths are "/"-separated keys without a leading slash. Rejects with TreeError. */
export interface TreeDatabase {
  get(path: string, query?: TreeQuery): Promise<TreeSnapshot>;
  /** Replaces the node (null deletes it). */
  set(path: string, value: unknown): Promise<void>;
  /** Appends the value under a new chronological push id and resolves that id. */
  push(path: string, value: unknown): Promise<string>;
  /** Replaces every node named by a relative "a/b" key of `values` below `path`: all, or none. */
  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  /** A new chronological push id made here, for a child written with `update`. */
  newKey(): string;
}
