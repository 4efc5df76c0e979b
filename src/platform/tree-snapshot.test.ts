/*
 * Checks how a JSON answer becomes a tree of snapshots: nulls and empty objects vanish, arrays
 * turn into objects, and children come out sorted by key at each level.
 */
import { describe, expect, it } from "vitest";
import { snapshotFromJson } from "./tree-snapshot";

const keysOf = (json: unknown) =>
  snapshotFromJson(null, json)
    .children()
    .map((child) => child.key);

describe("snapshotFromJson", () => {
  it("gives the children in the database's key order, whatever order the object holds them in", () => {
    // JavaScript itself would list "2", "10" first and keep "007" and "-5" in insertion order.
    const parsed = JSON.parse('{"b": 1, "007": 2, "a": 3, "10": 4, "-5": 5, "2": 6}') as unknown;
    // By value the integer keys are -5, 2, 7 and 10, so "007" lands between "2" and "10"; the
    // other texts follow.
    expect(keysOf(parsed)).toEqual(["-5", "2", "007", "10", "a", "b"]);
  });

  it("reads nested nodes, child() by key and absent children", () => {
    const snapshot = snapshotFromJson("session", {
      BotName: "Math",
      messages: { "-Nb": { text: "hi" } },
    });
    expect(snapshot.key).toBe("session");
    expect(snapshot.child("BotName").value).toBe("Math");
    expect(snapshot.child("messages").children()[0]?.child("text").value).toBe("hi");
    // A missing child is a snapshot with the asked key and a null value, not null itself, so
    // lookups can be chained without checks.
    const missing = snapshot.child("nothing");
    expect([missing.key, missing.value, missing.exists(), missing.children()]).toEqual([
      "nothing",
      null,
      false,
      [],
    ]);
  });

  // Nulls are dropped before emptiness is tested, so `{ a: null }` ends up absent too. Zero and
  // false do exist: presence means "not null", not "truthy".
  it.each([
    ["null", null, null],
    ["an empty object", {}, null],
    ["an object of nulls", { a: null }, null],
    ["a leaf", "text", "text"],
    ["zero", 0, 0],
    ["false", false, false],
  ])("treats %s as the value %j", (_name, json, value) => {
    const snapshot = snapshotFromJson("k", json);
    expect(snapshot.value).toBe(value);
    expect(snapshot.exists()).toBe(value !== null);
    expect(snapshot.children()).toEqual([]);
  });

  it("reads an array answer as the object of its non-null entries by index", () => {
    // Entries 0 and 2 are dropped, and the others keep their indexes 1 and 3 rather than being
    // renumbered.
    const snapshot = snapshotFromJson(null, [null, "one", null, { x: 1 }]);
    expect(snapshot.value).toEqual({ "1": "one", "3": { x: 1 } });
    expect(snapshot.children().map((child) => [child.key, child.value])).toEqual([
      ["1", "one"],
      ["3", { x: 1 }],
    ]);
  });
});
