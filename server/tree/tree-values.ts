import { ApiError } from "../errors.js";
import { keyProblem } from "../../contract/tree-keys.js";

/** A JSON value as the tree stores it: objects only (arrays become objects), no nulls inside. */
export type TreeValue = null | boolean | number | string | { [key: string]: TreeValue };

export const MAX_DEPTH = 32;
const SERVER_TIMESTAMP = ".sv";

export function isServerTimestamp(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === SERVER_TIMESTAMP &&
    (value as Record<string, unknown>)[SERVER_TIMESTAMP] === "timestamp"
  );
}

/** An object for tree children: without a prototype, so a key such as "__proto__" is kept as data. */
export const treeObject = (): Record<string, TreeValue> =>
  Object.create(null) as Record<string, TreeValue>;

/**
 * Checks a written value as the database does and brings it to stored form: arrays become objects
 * keyed by index, null children and empty objects vanish, and every server-time placeholder becomes
 * `now`. `depth` is the depth of the node written to.
 */
export function prepareValue(value: unknown, depth: number, now: number): TreeValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  // JSON text such as 1e400 parses to Infinity, which JSON cannot hold: it would come back as null.
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new ApiError(400, "invalid-request", "A number must be finite.");
    return value;
  }
  if (isServerTimestamp(value)) return now;
  if (typeof value !== "object")
    throw new ApiError(400, "invalid-request", "The value is not JSON.");
  const result = treeObject();
  let empty = true;
  for (const [key, child] of Object.entries(value)) {
    if (child === null) continue;
    const problem =
      key === SERVER_TIMESTAMP ? 'Only {".sv": "timestamp"} is a server value.' : keyProblem(key);
    if (problem !== null)
      throw new ApiError(400, "invalid-key", `Invalid key "${key}": ${problem}`);
    if (depth + 1 > MAX_DEPTH) {
      throw new ApiError(400, "too-deep", `The tree is at most ${MAX_DEPTH} levels deep.`);
    }
    const prepared = prepareValue(child, depth + 1, now);
    if (prepared === null) continue;
    result[key] = prepared;
    empty = false;
  }
  return empty ? null : result;
}

/** The keys a stored value holds at every depth, counted up to just past `limit`. */
export function countKeys(value: TreeValue, limit: number): number {
  if (typeof value !== "object" || value === null) return 0;
  let count = 0;
  for (const key in value) {
    count += 1 + countKeys(value[key] as TreeValue, limit - count - 1);
    if (count > limit) return count;
  }
  return count;
}
