import { describe, expect, it } from "vitest";
import { ApiError } from "./errors.js";
import { parseJsonBody } from "./request-body.js";

describe("parseJsonBody", () => {
  it("parses JSON and refuses anything else as the body's fault", () => {
    expect(parseJsonBody(Buffer.from('{"a":[1,"é"]}'))).toEqual({ a: [1, "é"] });
    for (const text of ["", "{nope", '{"a":1}x'])
      expect(() => parseJsonBody(Buffer.from(text))).toThrow(ApiError);
  });
});
