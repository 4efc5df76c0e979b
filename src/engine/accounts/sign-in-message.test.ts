/*
 * Pins the message bar text for a failed e-mail sign-in, including which text wins when two match.
 * The errors are turned into strings first, because signInFailureMessage searches text and sees
 * neither class nor code.
 */
import { describe, expect, it } from "vitest";
import { AUTH_ERROR_TEXTS } from "../../../contract/service-errors";
import { AuthError } from "../../platform/auth";
import { signInFailureMessage } from "./sign-in-message";

describe("signInFailureMessage", () => {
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
      "Error: [auth/too-many-requests] Too many attempts. Try again later.",
    ],
    [
      "a missing password",
      new AuthError("missing-password", "A password is required."),
      "Error: [auth/missing-password] A password is required.",
    ],
    ["a plain error", new TypeError("Failed to fetch"), "Error: TypeError: Failed to fetch"],
  ])("%s", (_case, error, expected) => {
    // For the TypeError row the first "Error: " comes from the fallback and "TypeError: Failed to
    // fetch" from String(error).
    expect(signInFailureMessage(String(error))).toBe(expected);
  });

  it("does not match the malformed-address text without its full stop", () => {
    // This text is searched for with its full stop, unlike the rejected-credentials one, so the
    // input reaches the fallback.
    expect(signInFailureMessage("The email address is badly formatted")).toBe(
      "Error: The email address is badly formatted",
    );
  });
});
