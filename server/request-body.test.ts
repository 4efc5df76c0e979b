/*
 * Checks the JSON parser's refusals, the nesting scan and the stream that applies the scan to an
 * arriving body. The scan is fed the same text in pieces of many sizes, because its depth, string
 * and escape state must survive from one piece to the next. The stream tests then show that a deep
 * body fails early and an allowed one arrives unchanged.
 */
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { ApiError } from "./errors.js";
import { depthChecked, NestingScan, parseJsonBody } from "./request-body.js";

/**
 * deep(3) is "[[[]]]": balanced, and exactly that many levels deep.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

describe("parseJsonBody", () => {
  it("parses JSON and refuses anything else as the body's fault", () => {
    expect(parseJsonBody('{"a":[1,"é"]}')).toEqual({ a: [1, "é"] });
    for (const body of ["", "{nope", '{"a":1}x'])
      expect(() => parseJsonBody(body)).toThrow(ApiError);
  });
});

/** Whether the text nests past the limit, read in pieces of `size` bytes. */
function tooDeepInPieces(body: string, limit: number, size: number): boolean {
  // Cut by bytes, not characters, so a piece may end in the middle of an "é". Bytes of a
  // multi-byte UTF-8 character never equal a quote, backslash or bracket.
  const bytes = Buffer.from(body);
  const scan = new NestingScan(limit);
  for (let at = 0; at < bytes.length; at += size)
    if (scan.tooDeep(bytes.subarray(at, at + size))) return true;
  return false;
}

describe("NestingScan", () => {
  // The limit itself is allowed: only the level after it is too deep. In the escaped backslash
  // case the string ends at its second quote, so the brackets after it reach level 3 against a
  // limit of 2.
  it.each([
    ["flat", '{"a":1,"b":[1,2]}', 2, false],
    ["at the limit", deep(3), 3, false],
    ["one past", deep(4), 3, true],
    ["objects and arrays count alike", '{"a":[{"b":[1]}]}', 3, true],
    ["siblings do not add up", "[[1],[2],[3],[4]]", 2, false],
    ["brackets in a string", '["[[[[{{{{"]', 1, false],
    ["an escaped quote keeps the string open", '["\\"[[[[", 1]', 1, false],
    ["an escaped backslash closes it", '["\\\\", [[1]]]', 2, true],
    ["escapes on escapes, then the string ends", '["a\\\\b\\"[c\\\\", [[1]]]', 2, true],
    ["multi-byte text", '["é[", {"ü": ["€"]}]', 3, false],
  ])("%s, whole or cut anywhere", (_name, body, limit, expected) => {
    // Every cut, so an escape or a string split between two pieces is read as one text.
    for (let size = 1; size <= body.length; size++)
      expect(tooDeepInPieces(body, limit, size), `pieces of ${size}`).toBe(expected);
  });

  it("refuses a deep body at its first pieces, without reading the rest", async () => {
    let pulled = 0;
    const body = Readable.from(
      (function* () {
        // The first piece alone holds 1024 open brackets and passes the limit of 64 at its 65th
        // byte.
        for (; pulled < 1000; pulled++) yield Buffer.from("[".repeat(1024));
      })(),
    );
    await expect(text(depthChecked(body, 64))).rejects.toMatchObject({
      statusCode: 400,
      code: "invalid-request",
    });
    // Not exactly 1, as streams may read a few pieces ahead before the error stops them.
    expect(pulled).toBeLessThan(10);
  });

  it("passes a body within the limit on unchanged", async () => {
    // The object and its 63 arrays make 64 levels, exactly the limit; the brackets in "b" are text
    // and add none.
    const body = `{"a":${deep(63)},"b":"[[["}`;
    // The cut falls after the second open array, so the depth of 3 has to carry over into the next
    // piece.
    const pieces = Readable.from([Buffer.from(body.slice(0, 7)), Buffer.from(body.slice(7))]);
    expect(await text(depthChecked(pieces, 64))).toBe(body);
  });
});
