import { AuthError } from "../auth";
import { AUTH_ERROR_TEXTS } from "../../../contract/service-errors";

type SharedCode = keyof typeof AUTH_ERROR_TEXTS;

/**
 * The SDK's codes, without "auth/", and the shared code each becomes, so that both backends carry
 * the same code and text. A wrong password and an unknown address are one answer, as the server
 * gives it.
 */
const MAPPED: Readonly<Record<string, SharedCode>> = {
  "invalid-credential": "invalid-credential",
  "wrong-password": "invalid-credential",
  "user-not-found": "invalid-credential",
  "invalid-email": "invalid-email",
  "email-already-in-use": "email-already-in-use",
  "weak-password": "weak-password",
  "missing-password": "missing-password",
  "too-many-requests": "too-many-requests",
  "network-request-failed": "network-request-failed",
  "user-token-expired": "user-token-expired",
  "operation-not-allowed": "operation-not-allowed",
};

/**
 * An SDK failure as an AuthError. A code the backends do not share becomes "internal-error" and
 * keeps the SDK's own text ("Firebase: Error (auth/…).", which names the code).
 */
export function authErrorFromFirebase(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof raw === "string" && raw.startsWith("auth/") ? raw.slice(5) : raw;
  const mapped = typeof code === "string" ? MAPPED[code] : undefined;
  if (mapped) return AuthError.of(mapped);
  return new AuthError("internal-error", message);
}
