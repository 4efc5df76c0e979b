/*
 * Checks the SQLite-backed tree by its answers, its row counts and the byte changes its writes
 * report. Two properties run random writes: one compares reads with a plain-value model built by
 * `setIn`, `getIn` and `queried`, the other compares the running sum of returned byte changes with
 * a sum over the stored rows. The remaining tests pin down single cases: read budgets, and when an
 * object is one record row or a row per member. The tests share `dir`, `db` and `store`, which are
 * made anew before each one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../store/database.js";
import { compareKeys } from "../../contract/tree-keys.js";
import { ReadTooLarge } from "./read-budget.js";
import { ROW_BYTES_SQL, TreeStore, type TreeQuery } from "./tree-store.js";
import { MAX_RECORD_MEMBERS } from "./tree-text.js";
import { prepareValue, treeObject, type TreeValue } from "./tree-values.js";

let dir: string;
let db: Db;
let store: TreeStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirel-tree-store-"));
  db = openDatabase(dir);
  store = new TreeStore(db);
});
afterEach(() => {
  // The database closes before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (at: string, value: unknown) => {
  const segments = at.split("/");
  // One write can touch many rows, so it runs in a transaction, as `TreeStore.write` requires.
  db.transaction(() => store.write(segments, prepareValue(value, segments.length, 7)))();
};
/**
 * The empty string stands for the root and needs its own case: `"".split("/")` gives `[""]`, one
 * empty key, not an empty path.
 */
const read = (at: string, query: TreeQuery = {}) =>
  JSON.parse(store.read(at === "" ? [] : at.split("/"), query)) as unknown;
const rowCount = () => db.prepare("SELECT count(*) FROM nodes").pluck().get() as number;

/** The database's semantics on a plain value: what the store must answer, however it keeps rows. */
function setIn(node: TreeValue, segments: readonly string[], value: TreeValue): TreeValue {
  const [key, ...rest] = segments;
  if (key === undefined) return value;
  const isObject = typeof node === "object" && node !== null;
  // Deleting below a leaf or an absent node changes nothing, while a real value written there
  // turns the leaf into an object.
  if (!isObject && value === null) return node;
  const copy = treeObject();
  if (isObject) for (const k of Object.keys(node)) copy[k] = node[k] as TreeValue;
  const child = setIn(Object.hasOwn(copy, key) ? (copy[key] as TreeValue) : null, rest, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  // An object left empty becomes null, so the caller one level up drops its key too, and emptied
  // parents vanish all the way up.
  return Object.keys(copy).length === 0 ? null : copy;
}

function getIn(node: TreeValue, segments: readonly string[]): TreeValue {
  let current = node;
  for (const key of segments) {
    // Own keys only: a plain lookup of "constructor" could find an inherited member where the tree
    // holds nothing.
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, key))
      return null;
    current = current[key] as TreeValue;
  }
  return current;
}

/**
 * Models `shallow` and the two limits only; ranges and `orderByChild` are not covered here. A leaf
 * comes back whole whatever the query.
 */
function queried(node: TreeValue, query: TreeQuery): TreeValue {
  if (typeof node !== "object" || node === null) return node;
  let keys = Object.keys(node).sort(compareKeys);
  if (query.limitToFirst !== undefined) keys = keys.slice(0, query.limitToFirst);
  // The limit must be above zero, because `slice(-0)` would keep every key.
  if (query.limitToLast !== undefined) keys = keys.slice(-query.limitToLast);
  const result = treeObject();
  for (const key of keys) {
    const child = node[key] as TreeValue;
    result[key] = query.shallow && typeof child === "object" ? true : child;
  }
  return result;
}

/**
 * So few keys make paths collide often, so writes land on, above and below earlier ones. "7" and
 * "10" order differently as numbers and as text; the last two are names that ordinary objects
 * inherit.
 */
const KEYS = ["a", "b", "7", "10", "__proto__", "constructor"];
const keyArb = fc.constantFrom(...KEYS);
const leafArb = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constantFrom("x", "", true, null));
const valueArb: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leafArb,
    fc.array(fc.tuple(keyArb, tie("value")), { maxLength: 4 }).map((entries) => {
      const object: Record<string, unknown> = treeObject();
      for (const [key, child] of entries) object[key] = child;
      return object;
    }),
  ),
})).value;
const pathArb = fc.array(keyArb, { minLength: 1, maxLength: 3 });
const queryArb = fc.constantFrom<TreeQuery>(
  {},
  { shallow: true },
  { limitToFirst: 1 },
  { limitToFirst: 2 },
  { limitToLast: 1 },
  { limitToLast: 3 },
);

describe("the tree store", () => {
  it("answers every read as the database would, whatever mix of rows and records it keeps", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(pathArb, valueArb), { minLength: 1, maxLength: 8 }),
        fc.array(fc.tuple(fc.array(keyArb, { maxLength: 3 }), queryArb), { maxLength: 6 }),
        (writes, probes) => {
          // One test runs this body hundreds of times on the same database, so each run has to
          // start from no rows.
          db.exec("DELETE FROM nodes");
          let model: TreeValue = null;
          for (const [segments, raw] of writes) {
            const root = ["users", "u", ...segments];
            const value = prepareValue(raw, root.length, 7);
            db.transaction(() => store.write(root, value))();
            model = setIn(model, root, value);
          }
          // `toEqual` ignores the order of keys, so sibling order is tested only through which
          // children the limits pick.
          for (const [segments, query] of probes) {
            const at = ["users", "u", ...segments];
            expect(
              JSON.parse(store.read(at, query)),
              `${at.join("/")} ${JSON.stringify(query)}`,
            ).toEqual(queried(getIn(model, at), query));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("counts every write's change of the owner's bytes as its rows hold them", () => {
    // The row `users` is left out of the sum, matching the store, which counts nothing for a path
    // without a slash.
    const held = db
      .prepare<[], number>(
        `SELECT coalesce(sum(${ROW_BYTES_SQL}), 0) FROM nodes WHERE path LIKE 'users/u/%' OR path = 'users/u'`,
      )
      .pluck();
    fc.assert(
      fc.property(
        fc.array(fc.tuple(pathArb, valueArb), { minLength: 1, maxLength: 8 }),
        (writes) => {
          db.exec("DELETE FROM nodes");
          let counted = 0;
          for (const [segments, raw] of writes) {
            const at = ["users", "u", ...segments];
            const value = prepareValue(raw, at.length, 7);
            counted += db.transaction(() => store.write(at, value))();
            expect(counted, at.join("/")).toBe(held.get());
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("stops a read at its budget and answers one within it", () => {
    write("users/u/s", { a: "x".repeat(50), b: { c: "y".repeat(50) } });
    // The whole answer is 121 characters of JSON, so a budget of 100 fails and 200 is enough.
    expect(() => store.read(["users", "u", "s"], {}, 100)).toThrow(ReadTooLarge);
    expect(JSON.parse(store.read(["users", "u", "s"], {}, 200))).toEqual({
      a: "x".repeat(50),
      b: { c: "y".repeat(50) },
    });
    // Shallow shortens only objects: `a` is still returned in full, 52 characters with its quotes,
    // which is past 40.
    expect(() => store.read(["users", "u", "s"], { shallow: true }, 40)).toThrow(ReadTooLarge);
  });

  it("keeps a chat message as one row and reads back its members", () => {
    write("s/messages/m1", { text: "hi", createdAt: 5, sender: "User" });
    // The rows are `s`, `s/messages` and the message itself; its three members have none.
    expect(rowCount()).toBe(3);
    expect(read("s/messages/m1/text")).toBe("hi");
    expect(read("s/messages/m1/missing")).toBeNull();
    expect(read("s/messages/m1/constructor")).toBeNull();
    expect(read("s/messages/m1/text/deeper")).toBeNull();
    expect(read("s/messages", { limitToLast: 1 })).toEqual({
      m1: { createdAt: 5, sender: "User", text: "hi" },
    });
    expect(read("s/messages", { shallow: true })).toEqual({ m1: true });
  });

  // `r` starts as one record row, so `r/a` has no row. The store first unpacks `r` into a row per
  // member, then applies the write.
  it.each([
    ["a member replaced", "r/a", 9, { a: 9, b: 2 }],
    ["a member added", "r/c", 3, { a: 1, b: 2, c: 3 }],
    ["a member deleted", "r/a", null, { b: 2 }],
    ["a member made an object", "r/a/x", 4, { a: { x: 4 }, b: 2 }],
    ["nothing deleted below a member", "r/a/x", null, { a: 1, b: 2 }],
  ])("a write into a record: %s", (_name, at, value, expected) => {
    write("r", { a: 1, b: 2 });
    write(at, value);
    expect(read("r")).toEqual(expected);
  });

  it("removes a record and its empty parents with its last member", () => {
    write("p/r", { a: 1 });
    write("q", 1);
    write("p/r/a", null);
    expect(read("p")).toBeNull();
    // Only `q` is left: deleting the last member also removed `p/r` and `p`.
    expect(rowCount()).toBe(1);
  });

  it("keeps an object of more members than a record holds in a row per member", () => {
    const wide = Object.fromEntries(
      Array.from({ length: MAX_RECORD_MEMBERS + 1 }, (_, i) => [`k${i}`, i]),
    );
    write("w", wide);
    // One row for `w` itself plus one for each of its MAX_RECORD_MEMBERS + 1 members.
    expect(rowCount()).toBe(MAX_RECORD_MEMBERS + 2);
    expect(read("w")).toEqual(wide);
    expect(read("w", { limitToFirst: 2 })).toEqual({ k0: 0, k1: 1 });
  });
});
