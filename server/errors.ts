import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import fp from "fastify-plugin";
import {
  AUTH_ERROR_TEXTS,
  errorBody,
  ServiceError,
  type ServerErrorCode,
} from "../contract/service-errors.js";
import { closeIfBodyUnread } from "./unread-body.js";

/** A failure the client caused or may know about; answered as contract/'s error body. */
export class ApiError extends ServiceError<ServerErrorCode> {
  override readonly name = "ApiError";
  constructor(
    readonly statusCode: number,
    code: ServerErrorCode,
    message: string,
    /** Sent as Retry-After: when a refusal of a busy server may be tried again. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    // Only the server's own failures are logged with their stack; a refusal's is never read, and
    // under a flood of refusals capturing it was much of what each one cost.
    const stackLimit = Error.stackTraceLimit;
    if (statusCode < 500) Error.stackTraceLimit = 0;
    super(code, message);
    Error.stackTraceLimit = stackLimit;
  }

  /** A refusal of the account service, in that service's own words. */
  static auth(
    statusCode: number,
    code: Extract<keyof typeof AUTH_ERROR_TEXTS, ServerErrorCode>,
  ): ApiError {
    return new ApiError(statusCode, code, AUTH_ERROR_TEXTS[code]);
  }
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The status for a body over the route's limit (413 unless a route's contract says otherwise). */
    tooLargeStatus?: number;
  }
}

/**
 * The error type the model service gives for a status. Its clients (the SDKs) read it beside the
 * status, so the routes that stand in for the service give it too.
 */
export function modelServiceErrorType(status: number): string {
  if (status === 429) return "requests";
  return status >= 500 ? "server_error" : "invalid_request_error";
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: ServerErrorCode,
  message: string,
  options: { typed?: boolean } = {},
) {
  const body = errorBody(code, message);
  closeIfBodyUnread(reply, status);
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send(options.typed ? { error: { ...body.error, type: modelServiceErrorType(status) } } : body);
}

export const tooLarge = (status: number) =>
  new ApiError(status, "too-large", "The request body is too large.");
export const unsupportedMediaType = () =>
  new ApiError(415, "unsupported-media-type", "This content type is not accepted here.");

/** How any failure is answered: an ApiError as it says, anything else as an internal error. */
export interface FailureAnswer {
  readonly status: number;
  readonly code: ServerErrorCode;
  readonly message: string;
  /** Retry-After in seconds, for a busy server's refusal; null otherwise. */
  readonly retryAfter: string | null;
}

/** The answer to a failure, logged when it is the server's own (a busy refusal is not). */
export function answerFailure(
  error: unknown,
  log: () => Pick<FastifyBaseLogger, "error">,
): FailureAnswer {
  const known = error instanceof ApiError;
  const [status, code, message]: [number, ServerErrorCode, string] = known
    ? [error.statusCode, error.code, error.message]
    : [500, "internal", "Something went wrong on the server."];
  const retryAfter =
    known && error.retryAfterSeconds !== null ? String(error.retryAfterSeconds) : null;
  if (status >= 500 && retryAfter === null) log().error({ err: error }, "request failed");
  return { status, code, message, retryAfter };
}

/** Fastify's own failures as ApiErrors; an ApiError or anything unknown as it is. */
function asApiError(error: FastifyError, request: FastifyRequest): unknown {
  if (error instanceof ApiError) return error;
  if (error.validation) return new ApiError(400, "invalid-request", error.message);
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return tooLarge(request.routeOptions.config.tooLargeStatus ?? 413);
  }
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return unsupportedMediaType();
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ApiError(status, "invalid-request", error.message);
  return error;
}

/**
 * The error handler: every failure becomes a JSON error; `typed` adds the model service's error
 * type, for the routes that stand in for it.
 */
export function errorHandler(options: { typed: boolean }) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const failure = answerFailure(asApiError(error, request), () => request.log);
    if (failure.retryAfter !== null) reply.header("retry-after", failure.retryAfter);
    return sendError(reply, failure.status, failure.code, failure.message, options);
  };
}

/** One error handler for the whole server: every failure becomes a JSON error, internals stay hidden. */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(errorHandler({ typed: false }));
  },
  { name: "errors" },
);
