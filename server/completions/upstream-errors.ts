import type { FastifyBaseLogger } from "fastify";
import { modelServiceErrorType } from "../errors.js";
import type { UpstreamAnswer } from "./upstream.js";

/** How much of a refused answer's body goes to the server's log. */
const LOGGED_BODY_CHARS = 2000;
/** The service's own error type and code are passed on only when they look like identifiers. */
const IDENTIFIER = /^[A-Za-z0-9_.-]{1,64}$/;

export interface UpstreamErrorBody {
  readonly error: {
    readonly code: "upstream-error";
    readonly message: string;
    readonly type: string;
    readonly upstream: { readonly type?: string; readonly code?: string };
  };
}

/** What the client is answered for a refusal of the model service. */
export interface UpstreamRefusal {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly body: UpstreamErrorBody;
}

function identifier(value: unknown): string | undefined {
  return typeof value === "string" && IDENTIFIER.test(value) ? value : undefined;
}

/** A Retry-After of whole seconds is passed on; any other form (a date) becomes a second. */
const WHOLE_SECONDS = /^\d{1,6}$/;

/**
 * The status the client gets for the service's. Its refusal of the server's own key (401, 403) or
 * of the key's spending (a 429 of insufficient quota) is the server's failure, never the
 * student's: a client that signs out on 401 must not sign the student out for it. The service's
 * own failures are a bad gateway, or unavailable when it says so.
 */
function clientStatus(status: number, code: string | undefined): number {
  if (status === 401 || status === 403) return 502;
  if (status === 429 && code === "insufficient_quota") return 503;
  if (status === 503) return 503;
  return status >= 500 ? 502 : status;
}

/**
 * Our own answer for a refusal of the model service: its error type and code are kept, and
 * neither its message (which may echo the key or the prompt) nor its headers reach the app, but
 * for a busy service's Retry-After.
 */
export function upstreamRefusal(answer: UpstreamAnswer): UpstreamRefusal {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(answer.body.toString("utf8"));
  } catch {
    // Not JSON (an HTML error page, say): only the status is told.
  }
  const error =
    typeof parsed === "object" && parsed !== null ? (parsed as { error?: unknown }).error : null;
  const fields =
    typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const type = identifier(fields.type);
  const code = identifier(fields.code);
  const status = clientStatus(answer.status, code);
  const keyRefused = status === 502 && answer.status < 500;
  const retryAfter =
    status === 429
      ? answer.retryAfter !== null && WHOLE_SECONDS.test(answer.retryAfter)
        ? answer.retryAfter
        : "1"
      : null;
  return {
    status,
    retryAfter,
    body: {
      error: {
        code: "upstream-error",
        message: keyRefused
          ? `The completion service refused the server's key (status ${answer.status}).`
          : `The completion service refused the request (status ${answer.status}).`,
        type: modelServiceErrorType(status),
        upstream: { ...(type && { type }), ...(code && { code }) },
      },
    },
  };
}

/** Logs what the service answered, cut short and with the key blanked wherever it is echoed. */
export function logUpstreamRefusal(
  log: Pick<FastifyBaseLogger, "warn">,
  answer: UpstreamAnswer,
  apiKey: string,
) {
  const body = answer.body
    .subarray(0, LOGGED_BODY_CHARS * 4 + apiKey.length)
    .toString("utf8")
    .split(apiKey)
    .join("[redacted]");
  log.warn(
    {
      upstreamStatus: answer.status,
      upstreamContentType: answer.contentType,
      upstreamBody: body.slice(0, LOGGED_BODY_CHARS),
    },
    "the completion service refused a request",
  );
}
