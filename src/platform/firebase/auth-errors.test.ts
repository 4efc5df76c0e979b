/*
 * Checks how SDK failures become the app's `AuthError`: a code both backends share gets the shared
 * code and text, anything else becomes "internal-error" and keeps its own message.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { AuthError } from "../auth";
import { authErrorFromFirebase } from "./auth-errors";

/**
 * Expected for three SDK codes, so a wrong password and an unknown address read the same.
 */
const REJECTED = "The supplied auth credential is incorrect, malformed or has expired.";

/** The SDK's error as it reaches the app: code "auth/…", text "Firebase: Error (auth/…).". */
const sdkError = (code: string, text = "Error") =>
  new FirebaseError(`auth/${code}`, `Firebase: ${text} (auth/${code}).`);

describe("authErrorFromFirebase", () => {
  // Rows hold the SDK's code, the expected code and the expected text. For example,
  // "auth/wrong-password" loses its prefix, maps to "invalid-credential" and drops the SDK's
  // wording.
  it.each([
    ["invalid-credential", "invalid-credential", REJECTED],
    ["wrong-password", "invalid-credential", REJECTED],
    ["user-not-found", "invalid-credential", REJECTED],
    ["invalid-email", "invalid-email", "The email address is badly formatted."],
    [
      "email-already-in-use",
      "email-already-in-use",
      "The email address is already in use by another account.",
    ],
    ["weak-password", "weak-password", "Password should be at least 6 characters"],
    ["missing-password", "missing-password", "A non-empty password must be provided"],
    [
      "too-many-requests",
      "too-many-requests",
      "We have blocked all requests from this device due to unusual activity. Try again later.",
    ],
    [
      "network-request-failed",
      "network-request-failed",
      "A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.",
    ],
  ])("maps auth/%s to the code %s and the server's own text", (sdkCode, code, message) => {
    const error = authErrorFromFirebase(sdkError(sdkCode));
    expect(error).toBeInstanceOf(AuthError);
    expect([error.code, error.message]).toEqual([code, message]);
    // The string form may put the error's name before the text, so containing it is enough.
    expect(String(error)).toContain(message);
  });

  it("keeps the SDK's text, which names the code, for a code both backends do not share", () => {
    // "user-disabled" has no entry in the mapping, so the lookup gives undefined and the fallback
    // applies.
    const error = authErrorFromFirebase(sdkError("user-disabled"));
    expect([error.code, error.message]).toEqual([
      "internal-error",
      "Firebase: Error (auth/user-disabled).",
    ]);
  });

  it("turns a failure without a code into an internal error with its text", () => {
    // A `TypeError` has no `code`, so the mapping is skipped and only "boom" is carried over.
    const error = authErrorFromFirebase(new TypeError("boom"));
    expect([error.code, error.message]).toEqual(["internal-error", "boom"]);
  });
});
