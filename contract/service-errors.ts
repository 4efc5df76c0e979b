/**
 * The error codes of each service, as the server answers them and the app's adapters carry them,
 * and the texts the account service gives (the same in both modes; the screens match on them).
 */

/** The account service's codes with their own texts. */
export const AUTH_ERROR_TEXTS = {
  "invalid-email": "The email address is badly formatted.",
  "invalid-credential": "The supplied auth credential is incorrect, malformed or has expired.",
  "email-already-in-use": "The email address is already in use by another account.",
  "weak-password": "Password should be at least 6 characters",
  "missing-password": "A non-empty password must be provided",
  "too-many-requests":
    "We have blocked all requests from this device due to unusual activity. Try again later.",
  "user-token-expired": "The user's credential is no longer valid. The user must sign in again.",
  "operation-not-allowed":
    "The given sign-in provider is disabled for this Firebase project. Enable it in the Firebase console, under the sign-in method tab of the Auth section.",
  "network-request-failed":
    "A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.",
} as const;

/** Codes that any route of the server may answer with. */
export const COMMON_ERROR_CODES = [
  "invalid-request",
  "too-large",
  "unsupported-media-type",
  "unauthenticated",
  "not-found",
  "internal",
  "server-busy",
] as const;

/** Codes of failures the app's adapters meet before or after the server: no answer, or an unreadable one. */
export const CLIENT_ERROR_CODES = ["network", "unknown"] as const;

export const AUTH_ERROR_CODES = [
  ...(Object.keys(AUTH_ERROR_TEXTS) as (keyof typeof AUTH_ERROR_TEXTS)[]),
  "internal-error",
] as const;

/** "permission-denied" is the one word for "not yours" on the tree and in storage alike. */
export const TREE_ERROR_CODES = [
  ...COMMON_ERROR_CODES,
  ...CLIENT_ERROR_CODES,
  "permission-denied",
  "invalid-key",
  "invalid-query",
  "too-deep",
  "too-many-keys",
  "read-too-large",
  "quota-exceeded",
] as const;

export const STORAGE_ERROR_CODES = [
  ...COMMON_ERROR_CODES,
  ...CLIENT_ERROR_CODES,
  "permission-denied",
  "invalid-name",
  "object-exists",
  "object-not-found",
  "quota-exceeded",
  "too-many-uploads",
  "upload-too-slow",
] as const;

export const COMPLETION_ERROR_CODES = [
  ...COMMON_ERROR_CODES,
  "too-many-requests",
  "completions-off",
  "upstream-timeout",
  "upstream-unreachable",
  "upstream-error",
  "too-many-images",
  "images-too-large",
  "idempotency-mismatch",
] as const;

export const ANALYTICS_ERROR_CODES = [...COMMON_ERROR_CODES, "permission-denied"] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
export type TreeErrorCode = (typeof TREE_ERROR_CODES)[number];
export type StorageErrorCode = (typeof STORAGE_ERROR_CODES)[number];
export type CompletionErrorCode = (typeof COMPLETION_ERROR_CODES)[number];

/** Every code the server answers with. */
export type ServerErrorCode =
  | Exclude<AuthErrorCode, "network-request-failed" | "internal-error">
  | (typeof COMMON_ERROR_CODES)[number]
  | Exclude<TreeErrorCode | StorageErrorCode, (typeof CLIENT_ERROR_CODES)[number]>
  | CompletionErrorCode
  | (typeof ANALYTICS_ERROR_CODES)[number];

/** `code` when the service has it, else null. */
export function codeOf<Code extends string>(codes: readonly Code[], code: unknown): Code | null {
  return (codes as readonly unknown[]).includes(code) ? (code as Code) : null;
}

/** A failure of one service: a code of its own union and the service's own text. */
export class ServiceError<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    /** A refusal for now: its Retry-After, when the server said when to come back. */
    readonly retryAfter: string | null = null,
  ) {
    super(message);
  }
}

/** An authentication failure; its text form holds the message, as the sign-in screen matches on it. */
export class AuthError extends ServiceError<AuthErrorCode> {
  override readonly name = "AuthError";
  /** A failure of the account service with that service's own text for the code. */
  static of(code: keyof typeof AUTH_ERROR_TEXTS): AuthError {
    return new AuthError(code, AUTH_ERROR_TEXTS[code]);
  }
  override toString(): string {
    return `[auth/${this.code}] ${this.message}`;
  }
}

export class TreeError extends ServiceError<TreeErrorCode> {
  override readonly name = "TreeError";
}

export class StorageError extends ServiceError<StorageErrorCode> {
  override readonly name = "StorageError";
}

/** The JSON body of every refusal the server answers: {"error": {"code", "message"}}. */
export interface ErrorBody {
  readonly error: { readonly code: ServerErrorCode; readonly message: string };
}

export const errorBody = (code: ServerErrorCode, message: string): ErrorBody => ({
  error: { code, message },
});

/** The code and message of an error body; nulls for a body that is not in that form. */
export function readErrorBody(body: unknown): { code: string | null; message: string | null } {
  const error =
    typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  const fields =
    typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  return {
    code: typeof fields.code === "string" ? fields.code : null,
    message: typeof fields.message === "string" ? fields.message : null,
  };
}
