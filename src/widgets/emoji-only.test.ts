/*
 * Checks the matcher against a table of texts, with joined sequences, flags and keycaps on one
 * side and bare digits, lone regional indicators, mixed text and blanks on the other.
 */
import { describe, expect, it } from "vitest";
import { isEmojiOnly } from "./emoji-only";

describe("isEmojiOnly", () => {
  it.each([
    ["😀", true],
    ["😀😂🎉", true],
    [" 👍 🙏\n", true],
    ["👨‍👩‍👧‍👦", true],
    ["🏳️‍🌈", true],
    ["🇩🇪🇫🇷", true],
    ["👍🏽", true],
    ["❤️", true],
    ["🏴󠁧󠁢󠁥󠁮󠁧󠁿", true],
    ["🧑🏽‍💻", true],
    ["❤️‍🔥", true],
    ["1️⃣", true],
    ["#️⃣", true],
    ["1", false],
    ["#", false],
    ["*", false],
    ["123", false],
    ["©", false],
    ["Great 👍", false],
    ["👍!", false],
    ["🇩", false],
    ["🇩🇪🇫", false],
    ["1\uFE0F", false],
    ["", false],
    ["   ", false],
    ["\n\t", false],
  ])("%j → %s", (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});
