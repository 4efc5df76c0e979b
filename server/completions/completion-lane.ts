import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { errorBody } from "../../contract/service-errors.js";
import type { TokenUser } from "../auth/id-tokens.js";
import { answerFailure } from "../errors.js";
import type { Lane } from "../front-lane.js";
import { BodyError, parseJsonBody, readBody } from "../request-body.js";
import { answerCompletion, type CompletionService, refuseWhenFull } from "./completion-answer.js";

export interface CompletionLaneOptions {
  /** The route's path; a query after it is allowed, as on any route. */
  readonly path: string;
  readonly maxBodyBytes: number;
  readonly service: CompletionService;
  readonly signedInUser: (authorization: string | undefined) => Promise<TokenUser>;
  readonly securityHeaders: Readonly<Record<string, string>>;
  /** The server's logger, with its serializers of requests and answers. */
  readonly log: FastifyBaseLogger;
  readonly nextRequestId: () => string;
  /** True once the server is closing: Fastify then turns new requests away. */
  readonly closing: () => boolean;
}

// The types the app sends. Any other goes the long way, through Fastify's route and its own
// reading of content types, which ends in the same answer.
const PLAIN_JSON = /^application\/json(?:; ?charset=utf-8)?$/i;
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * The completion route served straight from node:http: the same checks and answers as through
 * Fastify (sign-in, limits, body limit, JSON, the service's answer), with the same headers and the
 * same log line, without Fastify's per-request objects and hooks.
 */
export function completionLane(options: CompletionLaneOptions): Lane {
  const { path, securityHeaders, log } = options;
  const withQuery = `${path}?`;

  // The usual answer's headers as a raw list, its last two values filled in as each is written:
  // writeHead reads it there and then, and keeps nothing of it. A list spares Node walking an
  // object's keys on every answer.
  const head = [
    ...Object.entries(securityHeaders).flat(),
    "content-type",
    "",
    "content-length",
    "",
  ];
  const typeAt = head.length - 3;
  const lengthAt = head.length - 1;
  const write = (
    response: ServerResponse,
    status: number,
    contentType: string,
    body: Buffer,
    extra?: Record<string, string>,
  ) => {
    if (response.destroyed) return;
    // As Fastify answers: no type nor length on an answer that has no body.
    if (status === 204) {
      response.writeHead(status, securityHeaders).end();
      return;
    }
    head[typeAt] = contentType;
    head[lengthAt] = String(body.length);
    const headers = extra === undefined ? head : [...head, ...Object.entries(extra).flat()];
    response.writeHead(status, headers).end(body);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse, contentType: string) => {
    const reqId = options.nextRequestId();
    let child: FastifyBaseLogger | null = null;
    const requestLog = () => (child ??= log.child({ reqId }));
    // The server's logger is pino's, which says whether a level is written.
    if (
      (log as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled("info")
    ) {
      // Timed only for the line, which is all that reads it.
      const started = performance.now();
      // The line Fastify writes for its own routes, once the answer is out.
      response.once("finish", () =>
        log.info(
          { reqId, req: request, res: response, responseTime: performance.now() - started },
          "request completed",
        ),
      );
    }
    try {
      const { uid } = await options.signedInUser(request.headers.authorization);
      refuseWhenFull(options.service, uid);
      const raw = await readBody(request, options.maxBodyBytes, 400);
      const reply = await answerCompletion(options.service, {
        uid,
        body: () => parseJsonBody(raw),
        raw,
        contentType,
        log: requestLog,
        client: response,
        takeOver: () => {},
      });
      if (reply !== null) write(response, reply.status, reply.contentType, reply.body);
    } catch (error) {
      if (response.headersSent) return;
      const failure = answerFailure(error, requestLog);
      const extra: Record<string, string> = {};
      if (failure.retryAfter !== null) extra["retry-after"] = failure.retryAfter;
      // The client may still be sending the body: the connection goes with the answer.
      if (error instanceof BodyError) extra.connection = "close";
      const body = Buffer.from(JSON.stringify(errorBody(failure.code, failure.message)), "utf8");
      write(response, failure.status, JSON_TYPE, body, extra);
    }
  };

  return (request, response) => {
    if (request.method !== "POST" || options.closing()) return false;
    const url = request.url ?? "";
    if (url !== path && !url.startsWith(withQuery)) return false;
    const contentType = request.headers["content-type"];
    if (contentType === undefined || !PLAIN_JSON.test(contentType)) return false;
    serve(request, response, contentType).catch((error: unknown) => {
      // Only writing a refusal can fail here: the answer is given up rather than the server.
      log.error({ err: error }, "request failed");
      response.destroy();
    });
    return true;
  };
}
