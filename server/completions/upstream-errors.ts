import type { FastifyBaseLogger } from "fastify";
import type { UpstreamAnswer } from "./upstream.js";

/** How much of a refused answer's body goes to the server's log. */
const LOGGED_BODY_CHARS = 2000;
/** The service's own error type and code are passed on only when they look like identifiers. */
const IDENTIFIER = /^[A-Za-z0-9_.-]{1,64}$/;

export interface UpstreamErrorBody {
  readonly error: {
    readonly code: "upstream-error";
    readonly message: string;
    readonly upstream: { readonly type?: string; readonly code?: string };
  };
}

function identifier(value: unknown): string | undefined {
  return typeof value === "string" && IDENTIFIER.test(value) ? value : undefined;
}

/**
 * Our own answer for a refusal of the model service: its status stays, its error type and code are
 * kept, and neither its message (which may echo the key or the prompt) nor its headers reach the app.
 */
export function upstreamErrorBody(answer: UpstreamAnswer): UpstreamErrorBody {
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
  return {
    error: {
      code: "upstream-error",
      message: `The completion service refused the request (status ${answer.status}).`,
      upstream: { ...(type && { type }), ...(code && { code }) },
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
