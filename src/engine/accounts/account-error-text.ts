import { AuthError, type AuthErrorCode } from "../../platform/auth";

/** The app's own words for each failure of the account service; never the service's text. */
const TEXTS: Record<AuthErrorCode, string> = {
  "invalid-email": "Please enter a valid email address",
  "invalid-credential": "That password is not right. Please try again.",
  "email-already-in-use": "This email is already registered",
  "weak-password": "Password must be at least 6 characters long",
  "missing-password": "Please enter your password",
  "too-many-requests": "Too many tries. Please wait a few minutes and try again.",
  "user-token-expired": "Please log in again",
  "operation-not-allowed": "This way of signing in is not available",
  "network-request-failed": "No connection. Please check your internet and try again.",
  "internal-error": "Something went wrong. Please try again.",
};

/** A failure of an account action as the student reads it. */
export function accountErrorText(error: unknown): string {
  return error instanceof AuthError ? TEXTS[error.code] : TEXTS["internal-error"];
}
