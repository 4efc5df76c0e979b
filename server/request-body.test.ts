import { describe, expect, it } from "vitest";
import { ApiError } from "./errors.js";
import { nestsDeeperThan, parseJsonBody } from "./request-body.js";

const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

describe("parseJsonBody", () => {
  it("parses JSON and refuses anything else as the body's fault", () => {
    expect(parseJsonBody(Buffer.from('{"a":[1,"é"]}'), 8)).toEqual({ a: [1, "é"] });
    for (const text of ["", "{nope", '{"a":1}x', deep(9)])
      expect(() => parseJsonBody(Buffer.from(text), 8)).toThrow(ApiError);
  });

  it("refuses a body nested past the limit before parsing it, however long", () => {
    const error = (() => {
      try {
        parseJsonBody(Buffer.from(deep(1_000_000)), 64);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toMatchObject({ statusCode: 400, code: "invalid-request" });
  });
});

describe("nestsDeeperThan", () => {
  it.each([
    ["flat", '{"a":1,"b":[1,2]}', 2, false],
    ["at the limit", deep(3), 3, false],
    ["one past", deep(4), 3, true],
    ["objects and arrays count alike", '{"a":[{"b":[1]}]}', 3, true],
    ["siblings do not add up", "[[1],[2],[3],[4]]", 2, false],
    ["brackets in a string", '["[[[[{{{{"]', 1, false],
    ["an escaped quote keeps the string open", '["\\"[[[[", 1]', 1, false],
    ["an escaped backslash closes it", '["\\\\", [[1]]]', 2, true],
    ["multi-byte text", '["é[", {"ü": ["€"]}]', 3, false],
  ])("%s", (_name, text, limit, expected) => {
    expect(nestsDeeperThan(Buffer.from(text), limit)).toBe(expected);
  });
});
