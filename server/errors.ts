import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  AUTH_ERROR_TEXTS,
  errorBody,
  ServiceError,
  type ServerErrorCode,
} from "../contract/service-errors.js";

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
    super(code, message);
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

export function sendError(
  reply: FastifyReply,
  status: number,
  code: ServerErrorCode,
  message: string,
) {
  return reply.code(status).type("application/json; charset=utf-8").send(errorBody(code, message));
}

function describe(error: FastifyError, request: FastifyRequest): [number, ServerErrorCode, string] {
  if (error instanceof ApiError) return [error.statusCode, error.code, error.message];
  if (error.validation) return [400, "invalid-request", error.message];
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return [
      request.routeOptions.config.tooLargeStatus ?? 413,
      "too-large",
      "The request body is too large.",
    ];
  }
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    return [415, "unsupported-media-type", "This content type is not accepted here."];
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, "invalid-request", error.message];
  return [500, "internal", "Something went wrong on the server."];
}

/** One error handler for the whole server: every failure becomes a JSON error, internals stay hidden. */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const [status, code, message] = describe(error, request);
      // A busy server's refusal to be tried again is no failure: a flood of them is not logged.
      const busy = error instanceof ApiError && error.retryAfterSeconds !== null;
      if (status >= 500 && !busy) request.log.error({ err: error }, "request failed");
      if (busy) reply.header("retry-after", String(error.retryAfterSeconds));
      return sendError(reply, status, code, message);
    });
  },
  { name: "errors" },
);
