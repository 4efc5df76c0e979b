/*
 * Checks which texts pass as question ids, at both length limits, and when a stream's first event
 * follows the last one read.
 */
import { describe, expect, it } from "vitest";
import { continuesAfter, isQuestionId } from "./question-ids";

describe("isQuestionId", () => {
  it.each([
    ["-OAbc_12", true],
    ["a".repeat(64), true],
    ["", false],
    ["a".repeat(65), false],
    ["a b", false],
    ["a/b", false],
    ["a\r\nX-Evil: 1", false],
  ])("%j: %j", (id, expected) => {
    expect(isQuestionId(id)).toBe(expected);
  });
});

describe("continuesAfter", () => {
  // The step is numeric: "9" gives 10, so "10" carries on, while "1" is a restart.
  it.each([
    ["3", "4", true],
    ["9", "10", true],
    ["3", "1", false],
    ["3", "3", false],
    ["x", "1", false],
  ])("after %j, a stream starting at %j carries on: %j", (last, first, expected) => {
    expect(continuesAfter(last, first)).toBe(expected);
  });
});
