/*
 * Checks the error helpers at their edges: the text form of an account failure, the filter that
 * keeps a code only when the given list holds it, and the reader that turns any parsed body into a
 * code and a message, with null for each part that is not a string.
 */
import { describe, expect, it } from "vitest";
import {
  AuthError,
  codeOf,
  errorBody,
  readErrorBody,
  STORAGE_ERROR_CODES,
  TREE_ERROR_CODES,
} from "./service-errors";

describe("service errors", () => {
  it("give an account failure the service's own text, in a text form the screens match on", () => {
    const error = AuthError.of("invalid-email");
    expect([error.code, error.message, error.name]).toEqual([
      "invalid-email",
      "The email address is badly formatted.",
      "AuthError",
    ]);
    expect(String(error)).toBe("[auth/invalid-email] The email address is badly formatted.");
  });

  // "invalid-key" is a tree code, so the storage list gives null for it; the number 403 equals no
  // string in the list.
  it.each([
    [TREE_ERROR_CODES, "permission-denied", "permission-denied"],
    [STORAGE_ERROR_CODES, "permission-denied", "permission-denied"],
    [STORAGE_ERROR_CODES, "unauthorized", null],
    [STORAGE_ERROR_CODES, "invalid-key", null],
    [TREE_ERROR_CODES, null, null],
    [TREE_ERROR_CODES, 403, null],
  ])("keep to each service's own codes (%#)", (codes, code, expected) => {
    expect(codeOf(codes, code)).toBe(expected);
  });

  it.each([
    [errorBody("too-deep", "Too deep."), { code: "too-deep", message: "Too deep." }],
    [{ error: { code: 5, message: "x" } }, { code: null, message: "x" }],
    [{ error: "nope" }, { code: null, message: null }],
    ["<html>", { code: null, message: null }],
    [null, { code: null, message: null }],
  ])("read an error body: %j", (body, read) => {
    // The JSON round trip hands the reader plain parsed data, as a response body would be.
    expect(readErrorBody(JSON.parse(JSON.stringify(body)))).toEqual(read);
  });
});
