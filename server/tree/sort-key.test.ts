/*
 * Holds `sortKey` to the contract's key order with random pairs, and checks that look-alike
 * integer keys keep separate bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compareKeys } from "../../contract/tree-keys.js";
import { sortKey } from "./sort-key.js";

describe("sortKey", () => {
  it("has the byte order of the key order, so the index sorts as the database does", () => {
    // The fixed keys make equal values with different spellings common, which random integers
    // would seldom produce.
    const key = fc.oneof(
      fc.integer({ min: -3_000_000_000, max: 3_000_000_000 }).map(String),
      fc.string({ unit: "grapheme", maxLength: 6 }),
      fc.string({ unit: "binary", maxLength: 4 }),
      fc.constantFrom("0", "00", "-0", "-00", "000", "01", "1", "-01", "-1"),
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

  it("gives different keys different bytes, even of the same value and length", () => {
    // Value 0 and length 2 match, so the text decides: "-" (0x2d) comes before "0" (0x30).
    expect(Buffer.compare(sortKey("-0"), sortKey("00"))).toBeLessThan(0);
  });
});
