/*
 * Maps the app's tree operations onto the Realtime Database SDK. A read turns its options into
 * query constraints and passes the result through snapshotFromSdk; writes first pass through
 * withServerTimestamps, which swaps the app's timestamp placeholders for the SDK's. Failures of
 * reads and writes leave as a TreeError made by treeErrorFromFirebase.
 */
import {
  endAt,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
  type QueryConstraint,
} from "firebase/database";
import {
  TreeError,
  type TreeDatabase,
  type TreeErrorCode,
  type TreeQuery,
  type TreeSnapshot,
} from "../tree-database";
import { snapshotFromSdk } from "./sdk-snapshot";

/** Firebase Realtime Database. */
export class FirebaseTree implements TreeDatabase {
  constructor(private readonly db: Database) {}

  async get(path: string, options: TreeQuery = {}): Promise<TreeSnapshot> {
    try {
      const constraints: QueryConstraint[] = [];
      // A child ordering wins over a key ordering. A range or limit with no ordering named goes by
      // key: { limitToLast: 2 } becomes orderByKey() and limitToLast(2). With no options the node
      // is read directly.
      if (options.orderByChild !== undefined) constraints.push(orderByChild(options.orderByChild));
      else if (
        options.orderByKey ||
        options.limitToFirst !== undefined ||
        options.limitToLast !== undefined ||
        options.startAt !== undefined ||
        options.endAt !== undefined
      ) {
        constraints.push(orderByKey());
      }
      // Compared with undefined rather than tested for truth, so a bound of 0, false or an empty
      // string still counts.
      if (options.startAt !== undefined) constraints.push(startAt(options.startAt));
      if (options.endAt !== undefined) constraints.push(endAt(options.endAt));
      if (options.limitToFirst !== undefined) constraints.push(limitToFirst(options.limitToFirst));
      if (options.limitToLast !== undefined) constraints.push(limitToLast(options.limitToLast));
      // Stays inside the try because the SDK throws here at once on a forbidden path.
      const node = ref(this.db, path);
      const snapshot = await get(constraints.length > 0 ? query(node, ...constraints) : node);
      // The SDK has no shallow read; the keys are taken from the whole read instead.
      return snapshotFromSdk(snapshot, options.shallow ?? false);
    } catch (error) {
      throw treeErrorFromFirebase(error);
    }
  }

  async set(path: string, value: unknown): Promise<void> {
    try {
      await set(ref(this.db, path), withServerTimestamps(value));
    } catch (error) {
      throw treeErrorFromFirebase(error);
    }
  }

  async update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      // Children not named in the values keep their data, unlike with set, which replaces the
      // whole node.
      await update(ref(this.db, path), withServerTimestamps(values) as object);
    } catch (error) {
      throw treeErrorFromFirebase(error);
    }
  }

  newKey(): string {
    // The SDK makes the id offline, corrected by the server's clock offset.
    return push(ref(this.db, "/")).key as string;
  }

  async push(path: string, value: unknown): Promise<string> {
    try {
      // The SDK returns a reference that is also a promise: its key is known at once, while
      // awaiting it waits for the write and surfaces a refusal.
      const child = push(ref(this.db, path), withServerTimestamps(value));
      await child;
      return child.key as string;
    } catch (error) {
      throw treeErrorFromFirebase(error);
    }
  }
}

/** Our placeholders as the SDK's own server value. */
function withServerTimestamps(value: unknown): unknown {
  // Null must pass through unchanged, since writing it deletes the node.
  if (typeof value !== "object" || value === null) return value;
  const entries = Object.entries(value);
  // Just an object whose single entry is ".sv": "timestamp" counts as a placeholder. In { at: {
  // ".sv": "timestamp" }, n: 1 } the value of at is swapped and n stays 1.
  if (entries.length === 1 && entries[0]?.[0] === ".sv" && entries[0][1] === "timestamp")
    return serverTimestamp();
  // An array comes out as an object with its indexes as keys, so ["x"] becomes { "0": "x" }.
  return Object.fromEntries(entries.map(([key, child]) => [key, withServerTimestamps(child)]));
}

/** The SDK's codes (upper case on its errors) and the shared code each becomes. */
const SDK_CODES: Readonly<Record<string, TreeErrorCode>> = {
  PERMISSION_DENIED: "permission-denied",
};

export function treeErrorFromFirebase(error: unknown): TreeError {
  const message = error instanceof Error ? error.message : String(error);
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  // A missing or unlisted code gives undefined here, and the message is searched instead.
  const mapped = SDK_CODES[code.toUpperCase()];
  if (mapped) return new TreeError(mapped, message);
  // The dot matches both "permission denied" and "permission_denied". The first matching test
  // decides, so a message that also mentions the network still counts as a refusal.
  if (/permission.denied/i.test(message)) return new TreeError("permission-denied", message);
  if (/invalid key|invalid path|invalid character/i.test(message))
    return new TreeError("invalid-key", message);
  if (/offline|network|disconnect/i.test(message)) return new TreeError("network", message);
  return new TreeError("unknown", message);
}
