/*
 * Checks the database's key rules in three parts: how a key reads as a 32-bit integer, how two
 * keys compare, and which keys are refused. The order rests on the integer reading, so the cases
 * gather around the 32-bit limits, leading zeros and signs. The validity cases gather around the
 * byte limit and the forbidden characters.
 */
import { describe, expect, it } from "vitest";
import { compareKeys, keyAsInt32, keyProblem } from "./tree-keys";

describe("compareKeys", () => {
  it("puts 32-bit integer keys first by value, then the rest in string order", () => {
    // "2147483648" is one past the largest 32-bit integer, so it sorts as text, after
    // "-2147483649" and before "A"; "007" ties with "7" by value and follows it as the longer
    // text.
    const keys = [
      "a",
      "10",
      "A",
      "2147483648",
      "007",
      "-5",
      "2",
      "1",
      "b",
      "-2147483649",
      "2147483647",
      "7",
      "Z",
      "-",
    ];
    expect([...keys].sort(compareKeys)).toEqual([
      "-5",
      "1",
      "2",
      "7",
      "007",
      "10",
      "2147483647",
      "-",
      "-2147483649",
      "2147483648",
      "A",
      "Z",
      "a",
      "b",
    ]);
  });

  // Leading zeros don't count towards the ten digits, so the 13-character "0000000000001" still
  // reads as 1.
  it.each([
    ["1", 1],
    ["-5", -5],
    ["007", 7],
    ["0000000000001", 1],
    ["2147483647", 2147483647],
    ["-2147483648", -2147483648],
    ["2147483648", null],
    ["-2147483649", null],
    ["1.5", null],
    ["1e3", null],
    [" 1", null],
    ["+1", null],
    ["-", null],
    ["", null],
  ])("reads %j as the integer %j", (key, value) => {
    expect(keyAsInt32(key)).toBe(value);
  });

  it("compares other keys by UTF-16 code units, not by locale or code point", () => {
    // U+FF5E is one unit; U+1F600 is the surrogate pair D83D DE00, so it sorts before U+FF5E.
    const keys = ["\uff5e", "\u{1f600}", "é", "z", "Z"];
    expect([...keys].sort(compareKeys)).toEqual(["Z", "z", "é", "\u{1f600}", "\uff5e"]);
  });

  // The SDK orders integer keys by value, then the shorter text first, and calls "-0" and "00" equal;
  // those ties go in string order ("-" is below "0"), so the order is total.
  it.each([
    ["-0", "00", -1],
    ["00", "-0", 1],
    ["-00", "000", -1],
    ["0", "-0", -1],
    ["-0", "0", 1],
    ["7", "007", -1],
    ["007", "07", 1],
    ["-1", "-01", -1],
    ["-1", "0", -1],
    ["2147483647", "-", -1],
    ["-2147483649", "-", 1],
    ["x", "x", 0],
    ["00", "00", 0],
  ])("compareKeys(%j, %j) has the sign %i", (a, b, sign) => {
    // Only the sign is compared, because a tie in value returns the difference in length, which
    // can be more than 1.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});

describe("keyProblem", () => {
  // The limit is 768 bytes, not characters: 384 "é" at 2 bytes, 256 "€" at 3 and 192 emoji at 4
  // each reach it exactly, and one more character is refused.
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
    ["\ud800", false],
    ["a\udc00b", false],
    ["x".repeat(769), false],
    ["x".repeat(768), true],
    ["é".repeat(385), false],
    ["é".repeat(384), true],
    ["€".repeat(256), true],
    ["€".repeat(257), false],
    ["\u{1f600}".repeat(192), true],
    ["\u{1f600}".repeat(193), false],
    ["alice,smith@example,com", true],
    ["-P9Ew1jqqRAGo-0fsnQl", true],
    ["Scan and Solve ✓", true],
  ])("%j is valid: %s", (key, valid) => {
    expect(keyProblem(key) === null).toBe(valid);
  });
});
