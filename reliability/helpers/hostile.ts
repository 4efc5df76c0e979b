import fc from "fast-check";
import { expect } from "vitest";
import type { Answer } from "../../testing/test-client.js";

/**
 * Every answer to bad input: below 500, and each refusal the server's JSON error, nothing else;
 * `typed` for /v1, whose errors carry the model service's error type beside the code.
 */
export function expectCleanAnswer(answer: Answer, what: string, typed = false): void {
  expect(answer.status, `${what}: ${answer.text.slice(0, 200)}`).toBeLessThan(500);
  if (answer.status >= 400) {
    expect(answer.json, `${what}: ${answer.text.slice(0, 200)}`).toEqual({
      error: {
        code: expect.any(String),
        message: expect.any(String),
        ...(typed && { type: "invalid_request_error" }),
      },
    });
    expect(answer.headers.get("content-type"), what).toMatch(/^application\/json/);
  }
}

/** Keys a hostile client might try: path tricks, forbidden characters, prototype names, edge lengths. */
export const ODD_KEYS = [
  "..",
  ".",
  "%2F",
  "%2e%2e",
  "a%2Fb",
  "$key",
  "#x",
  "[0]",
  ".sv",
  "a\\b",
  "",
  " ",
  "__proto__",
  "constructor",
  "prototype",
  "0",
  "-1",
  "007",
  "2147483648",
  "\u0000",
  "\u007f",
  "\t",
  "\u2028",
  "\ud800",
  "a\udc00b",
  "😀",
  "\uffff",
  "k".repeat(768),
  "k".repeat(769),
  "é".repeat(384),
  "é".repeat(385),
];

const loneSurrogates = fc.string({
  unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
  maxLength: 2,
});

/** Arbitrary unicode keys, with the odd ones above mixed in often. */
export const keyArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...ODD_KEYS),
  fc.string({ unit: "binary", maxLength: 10 }),
  fc.string({ unit: "grapheme", maxLength: 6 }),
  fc.string({ unit: "binary-ascii", maxLength: 6 }),
  loneSurrogates,
);

/** The server-time placeholder in its one valid form and in forms it must refuse. */
export const PLACEHOLDERS: unknown[] = [
  { ".sv": "timestamp" },
  { ".sv": "increment" },
  { ".sv": { increment: 1 } },
  { ".sv": "timestamp", extra: 1 },
  { ".sv": null },
  { ".sv": "TIMESTAMP" },
];

/** JSON values of any shape with hostile keys and placeholders in odd places. */
export const valueArb: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 5, depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: "binary", maxLength: 12 }),
    fc.constantFrom(...PLACEHOLDERS),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(keyArb, tie("value"), { maxKeys: 4 }),
  ),
})).value;

/** A query string of the tree's parameters and others, with values of every kind. */
export const queryArb: fc.Arbitrary<string> = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        "orderBy",
        "limitToFirst",
        "limitToLast",
        "shallow",
        "print",
        "startAt",
        "auth",
        "x",
      ),
      fc.oneof(
        fc.constantFrom(
          '"$key"',
          "$key",
          '"$value"',
          "true",
          "false",
          "1",
          "0",
          "-1",
          "1.5",
          "1e400",
          "99999999999999999999",
          "2147483648",
          "",
          "null",
        ),
        fc.string({ unit: "binary", maxLength: 6 }),
      ),
    ),
    { maxLength: 4 },
  )
  .map((pairs) => {
    const params = new URLSearchParams(pairs);
    return params.size === 0 ? "" : `?${params.toString()}`;
  });

/** The text with each lone surrogate replaced, as a browser would send it in a form or a URL. */
export const wellFormed = (text: string) => text.replace(/\p{Cs}/gu, "\ufffd");

/** The bounded number of runs of each property, so the suite stays fast. */
export const RUNS = { numRuns: 200 } as const;
