/*
 * Pins the message a failed e-mail sign-in gives: two service texts are searched for in the
 * error's string form, and any other error falls through to the shared wording picked by its code.
 */
import { describe, expect, it } from "vitest";
import { AUTH_ERROR_TEXTS } from "../../../contract/service-errors";
import { AuthError } from "../../platform/auth";
import { signInFailureMessage } from "./sign-in-message";

describe("signInFailureMessage", () => {
  // The third row puts both texts in one plain Error, so it passes only while the
  // rejected-credentials search runs first. It also shows that these two matches need no
  // AuthError.
  it.each([
    [
      "rejected credentials",
      AuthError.of("invalid-credential"),
      "User not found. Please check your credentials.",
    ],
    ["a malformed address", AuthError.of("invalid-email"), "Invalid Email Address"],
    [
      "both texts: the rejected-credentials test comes first",
      new Error(`${AUTH_ERROR_TEXTS["invalid-email"]} ${AUTH_ERROR_TEXTS["invalid-credential"]}`),
      "User not found. Please check your credentials.",
    ],
    [
      "any other auth error",
      new AuthError("too-many-requests", "Too many attempts. Try again later."),
      "Too many tries. Please wait a few minutes and try again.",
    ],
    [
      "a missing password",
      new AuthError("missing-password", "A password is required."),
      "Please enter your password",
    ],
    ["a plain error", new TypeError("Failed to fetch"), "Something went wrong. Please try again."],
  ])("%s", (_case, error, expected) => {
    expect(signInFailureMessage(error)).toBe(expected);
  });

  // The malformed-address text is matched with its full stop, whereas the rejected-credentials
  // text has its own stripped before the search.
  it("does not match the malformed-address text without its full stop", () => {
    expect(signInFailureMessage(new Error("The email address is badly formatted"))).toBe(
      "Something went wrong. Please try again.",
    );
  });
});
