/*
 * Fixes the order and exactness of the sign-up form's checks, and the wording for a failed account
 * creation. The checks go from empty fields to password length to mismatch and stop at the first
 * failure; null means the form may be sent. Creation failures are worded by the error's code, not
 * by its text.
 */
import { describe, expect, it } from "vitest";
import { AUTH_ERROR_TEXTS } from "../../../contract/service-errors";
import { AuthError } from "../../platform/auth";
import { signUpCheckMessage, signUpFailureMessage } from "./sign-up-checks";

/**
 * A form that passes every check. Each row overrides only the fields it names, so the message it
 * gets comes from that change alone.
 */
const filled = { name: "Ada", email: "ada@example.com", password: "secret1", confirm: "secret1" };

describe("signUpCheckMessage", () => {
  // Rows with several faults fix the order: an empty name with "abc" and "xyz" breaks all three
  // rules, yet only the empty field is reported. A length of exactly 6 passes, and a space counts
  // towards it, so "abcde " is long enough.
  it.each([
    ["all fields filled and matching", {}, null],
    ["empty name", { name: "" }, "Please enter all the information"],
    ["empty e-mail", { email: "" }, "Please enter all the information"],
    ["empty password", { password: "" }, "Please enter all the information"],
    ["empty re-entered password", { confirm: "" }, "Please enter all the information"],
    ["a name of spaces counts as filled", { name: "   " }, null],
    [
      "empty name reported before a short password",
      { name: "", password: "abc", confirm: "xyz" },
      "Please enter all the information",
    ],
    ["exactly 6 characters", { password: "abcdef", confirm: "abcdef" }, null],
    [
      "5 characters",
      { password: "abcde", confirm: "abcde" },
      "Password must be at least 6 characters long",
    ],
    [
      "5 characters and a space pass the length check",
      { password: "abcde ", confirm: "abcde " },
      null,
    ],
    [
      "short password reported before a mismatch",
      { password: "abc", confirm: "abcdef" },
      "Password must be at least 6 characters long",
    ],
    ["mismatched passwords", { password: "secret1", confirm: "secret2" }, "Passwords do not match"],
    [
      "passwords differing only in surrounding spaces",
      { password: "secret1", confirm: " secret1 " },
      "Passwords do not match",
    ],
  ])("%s", (_case, change, expected) => {
    expect(signUpCheckMessage({ ...filled, ...change })).toBe(expected);
  });
});

describe("signUpFailureMessage", () => {
  // The last row carries the registered-address text in a plain Error. Without an AuthError there
  // is no code to look up, so the general message comes back.
  it.each([
    [
      "an address already registered",
      AuthError.of("email-already-in-use"),
      "This email is already registered",
    ],
    ["a malformed address", AuthError.of("invalid-email"), "Please enter a valid email address"],
    [
      "a refused password",
      AuthError.of("weak-password"),
      "Password must be at least 6 characters long",
    ],
    [
      "no network",
      AuthError.of("network-request-failed"),
      "No connection. Please check your internet and try again.",
    ],
    [
      "the registered-address text without the auth error's code",
      new Error(AUTH_ERROR_TEXTS["email-already-in-use"]),
      "Something went wrong. Please try again.",
    ],
  ])("%s", (_case, error, expected) => {
    expect(signUpFailureMessage(error)).toBe(expected);
  });
});
