/*
 * Feeds `readBody` and `parseJsonBody` from in-memory streams dressed as requests, with no server
 * involved. Refusals are expected to carry the status and code for the client.
 */
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { BodyError, parseJsonBody, readBody } from "./request-body.js";

/** A request whose body arrives in these chunks, then ends (or fails with `error`). */
function request(chunks: Buffer[], headers: Record<string, string> = {}, error?: Error) {
  // `read` does nothing because the chunks are pushed by hand. An error is delayed with
  // `setImmediate`, so it strikes once reading has begun.
  const stream = new Readable({ read() {} });
  for (const chunk of chunks) stream.push(chunk);
  if (error === undefined) stream.push(null);
  else setImmediate(() => stream.destroy(error));
  return Object.assign(stream, { headers }) as unknown as IncomingMessage;
}

describe("readBody", () => {
  it("hands back the body byte for byte, however small its chunks", async () => {
    // As 31 is odd, every 256 consecutive indexes cover all byte values (0, 31, 62 and so on), so
    // bytes that are not valid text are included.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 256));
    const oneByteChunks = [...bytes].map((byte) => Buffer.from([byte]));
    const body = await readBody(request(oneByteChunks, { "content-length": "5000" }), 10_000, 400);
    expect(body.equals(bytes)).toBe(true);
  });

  // The limit is 10. The first body has only 2 bytes and is refused for its stated 11; the second
  // states nothing and passes the limit with its second chunk, at 12.
  it.each([
    ["a stated length over the limit", [Buffer.from("{}")], { "content-length": "11" }, 400],
    ["a body that grows past the limit", [Buffer.alloc(6), Buffer.alloc(6)], {}, 400],
    ["the same, on a route that answers 413", [Buffer.alloc(11)], {}, 413],
  ])("refuses %s as too large", async (_name, chunks, headers, status) => {
    const refusal = readBody(request(chunks, headers), 10, status);
    await expect(refusal).rejects.toBeInstanceOf(BodyError);
    await expect(refusal).rejects.toMatchObject({ statusCode: status, code: "too-large" });
  });

  // Built by functions, so each stream is created, and its failure scheduled, only when its own
  // test runs.
  it.each([
    [
      "ends short of its stated length",
      () => request([Buffer.from("{}")], { "content-length": "3" }),
    ],
    ["is torn off", () => request([Buffer.from("{")], {}, new Error("aborted"))],
    ["was gone before it was read", () => request([]).destroy()],
  ])("refuses a body that %s with 400", async (_name, torn) => {
    await expect(readBody(torn(), 100, 400)).rejects.toMatchObject({
      statusCode: 400,
      code: "invalid-request",
    });
  });
});

describe("parseJsonBody", () => {
  it("parses JSON and refuses anything else as the body's fault", () => {
    expect(parseJsonBody(Buffer.from('{"a":[1,"é"]}'))).toEqual({ a: [1, "é"] });
    // An empty body, broken JSON, and a valid value with text after it.
    for (const text of ["", "{nope", '{"a":1}x'])
      expect(() => parseJsonBody(Buffer.from(text))).toThrow(BodyError);
  });
});
