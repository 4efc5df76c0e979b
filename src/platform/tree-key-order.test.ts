/*
 * Pins down how tree keys sort: which texts count as 32-bit integers, how the integer keys and the
 * others are ordered, and the tie-breaks that leave no two different keys equal.
 */
import { describe, expect, it } from "vitest";
import { compareKeys, keyAsInt32 } from "./tree-key-order";

describe("compareKeys", () => {
  it("puts 32-bit integer keys first by value, then the rest in string order", () => {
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
    // "7" precedes "007" because equal values go shorter text first. "2147483648" is one past the
    // 32-bit range, so it sorts as text, after "-".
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

  // Leading zeros don't count towards the ten-digit limit. `Number` would accept "1e3", " 1", "+1"
  // and even "", so the pattern has to refuse them first.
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

  it("is a total order: equal values of different texts never compare equal", () => {
    expect(compareKeys("-0", "00")).not.toBe(0);
    // Swapping the arguments must flip the sign, or a sort's result could depend on the input
    // order.
    expect(Math.sign(compareKeys("-0", "00"))).toBe(-Math.sign(compareKeys("00", "-0")));
    expect(compareKeys("0", "-0")).toBeLessThan(0);
    expect(compareKeys("x", "x")).toBe(0);
  });
});
