/*
 * Checks the two steps from a failed request to the chat's notice: a status and error code become
 * a failure, and a failure becomes its text.
 */
import { describe, expect, it } from "vitest";
import { answerFailureOf, answerFailureText, type AnswerFailure } from "./answer-failure";

describe("answerFailureOf", () => {
  // The code can outrank the status: a 503 is normally "failed", but completions-off and
  // server-busy change that. A 429 is busy even with upstream-error. A status below 500 that
  // matches no earlier test, 201 included, ends as refused.
  it.each([
    [503, "completions-off", "answers-off"],
    [503, "upstream-error", "failed"],
    [503, "server-busy", "busy"],
    [429, "too-many-requests", "busy"],
    [429, "upstream-error", "busy"],
    [504, "upstream-timeout", "timeout"],
    [408, null, "timeout"],
    [502, "upstream-unreachable", "failed"],
    [500, null, "failed"],
    [401, "unauthenticated", "refused"],
    [400, "too-many-images", "refused"],
    [201, null, "refused"],
  ])("status %d with code %s is %s", (status, code, failure) => {
    expect(answerFailureOf(status, code)).toBe(failure);
  });
});

describe("answerFailureText", () => {
  const FAILURES: AnswerFailure[] = [
    "offline",
    "timeout",
    "answers-off",
    "busy",
    "refused",
    "failed",
    "empty",
  ];
  it.each([
    ["offline", /connection/],
    ["timeout", /too long/],
    ["answers-off", /turned off on this server/],
    ["busy", /Too many questions/],
    ["refused", /refused/],
    ["failed", /failed/],
    ["empty", /empty/],
  ] as const)("%s says what happened", (failure, words) => {
    expect(answerFailureText(failure)).toMatch(words);
  });

  it("gives every failure its own one-line text", () => {
    const texts = FAILURES.map(answerFailureText);
    // A Set drops duplicates, so the sizes agree only when no two of the listed failures share a
    // text.
    expect(new Set(texts).size).toBe(FAILURES.length);
    for (const text of texts) expect(text).not.toMatch(/\n/);
  });
});
