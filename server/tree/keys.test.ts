/*
 * Checks the key order, its byte form and the key rules. Fixed lists pin the order and the limits,
 * while random pairs hold `sortKey` to `compareKeys`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compareKeys, keyProblem, sortKey } from "./keys.js";

describe("key order", () => {
  it("puts 32-bit integer keys first in numeric order, then the rest as strings", () => {
    // "7" comes before "007" because equal values go by length. "2147483648" is one past the
    // 32-bit maximum, so it sorts as a string.
    const keys = ["b", "10", "a", "-5", "2147483648", "9", "007", "7", "-2147483648", "B", "-"];
    expect([...keys].sort(compareKeys)).toEqual([
      "-2147483648",
      "-5",
      "7",
      "007",
      "9",
      "10",
      "-",
      "2147483648",
      "B",
      "a",
      "b",
    ]);
  });

  it("sortKey's byte order is the same order, so the index sorts as the database does", () => {
    // The integer range runs past 32 bits on both sides, so pairs also mix integer keys with
    // digits that sort as strings.
    const key = fc.oneof(
      fc.integer({ min: -3_000_000_000, max: 3_000_000_000 }).map(String),
      fc.string({ unit: "grapheme", maxLength: 6 }),
      fc.string({ unit: "binary", maxLength: 4 }),
      fc.constantFrom("0", "00", "-0", "01", "1"),
    );
    fc.assert(
      fc.property(key, key, (a, b) => {
        expect(Math.sign(Buffer.compare(sortKey(a), sortKey(b)))).toBe(
          Math.sign(compareKeys(a, b)),
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe("keyProblem", () => {
  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 384 of them make exactly 768
  // and 385 make 770.
  it.each([
    ["", false],
    ["a.b", false],
    ["a$b", false],
    ["a#b", false],
    ["a[b", false],
    ["a]b", false],
    ["a/b", false],
    ["tab\there", false],
    ["\u007f", false],
    ["x".repeat(769), false],
    ["é".repeat(385), false],
    ["é".repeat(384), true],
    ["alice,smith@example,com", true],
    ["-P9Ew1jqqRAGo-0fsnQl", true],
    ["Scan and Solve ✓", true],
  ])("%j is valid: %s", (key, valid) => {
    expect(keyProblem(key) === null).toBe(valid);
  });
});
