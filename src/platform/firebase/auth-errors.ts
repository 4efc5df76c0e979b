import { AUTH_MESSAGES, AuthError } from "../auth";
import { NETWORK_ERROR_MESSAGE } from "../local/local-auth";

/**
 * The SDK's codes, without "auth/", and what they become so that both backends carry the same code
 * and text. A wrong password and an unknown address are one answer, as the server gives it.
 */
const MAPPED: Readonly<Record<string, { readonly code: string; readonly message: string }>> = {
  "invalid-credential": {
    code: "invalid-credential",
    message: AUTH_MESSAGES["invalid-credential"],
  },
  "wrong-password": { code: "invalid-credential", message: AUTH_MESSAGES["invalid-credential"] },
  "user-not-found": { code: "invalid-credential", message: AUTH_MESSAGES["invalid-credential"] },
  "invalid-email": { code: "invalid-email", message: AUTH_MESSAGES["invalid-email"] },
  "email-already-in-use": {
    code: "email-already-in-use",
    message: AUTH_MESSAGES["email-already-in-use"],
  },
  "weak-password": { code: "weak-password", message: AUTH_MESSAGES["weak-password"] },
  "missing-password": {
    code: "missing-password",
    message: "A non-empty password must be provided",
  },
  "too-many-requests": {
    code: "too-many-requests",
    message:
      "We have blocked all requests from this device due to unusual activity. Try again later.",
  },
  "network-request-failed": { code: "network-request-failed", message: NETWORK_ERROR_MESSAGE },
};

/** An SDK failure as an AuthError. The SDK's own text ("Firebase: Error (auth/…).") stays only for codes not mapped. */
export function authErrorFromFirebase(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof raw !== "string") return new AuthError("internal-error", message);
  const code = raw.startsWith("auth/") ? raw.slice("auth/".length) : raw;
  const mapped = MAPPED[code];
  if (mapped) return new AuthError(mapped.code, mapped.message);
  return new AuthError(code, message);
}
