import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * About what Node reads off a socket in one go: a body left unread up to this size costs no more
 * to drop than it took to refuse, and its connection is worth keeping.
 */
const CHEAP_TO_DROP_BYTES = 64 * 1024;

const statedLength = (request: FastifyRequest): number | null =>
  request.headers["transfer-encoding"] !== undefined
    ? null
    : Number(request.headers["content-length"] ?? "0");

/** Whether a request's body is unstated or past what comes in one read off the socket. */
const isLargeBody = (request: FastifyRequest): boolean => {
  const length = statedLength(request);
  return length === null || length > CHEAP_TO_DROP_BYTES;
};

/** Whether a request states a body past what comes in one read off the socket. */
export const statesLargeBody = (request: FastifyRequest): boolean => {
  const length = statedLength(request);
  return length !== null && length > CHEAP_TO_DROP_BYTES;
};

/** Whether a request says it sends a body. */
export const hasBody = (request: FastifyRequest): boolean => statedLength(request) !== 0;

/** Refusals that say the body will never be taken there: a route that takes none, or no route. */
const NEVER_TAKEN = new Set([404, 413]);

/**
 * Such a refusal, answered before a large body has all arrived, ends the connection with it: Node
 * would otherwise read and drop the rest to keep the connection, and a flood of large refused
 * bodies would cost the event loop as much as taking them. A refusal the client may send the same
 * body again after (401, 429) keeps it, and the client reads the answer before any reset.
 */
export function closeIfBodyUnread(reply: FastifyReply, status: number): void {
  const { request } = reply;
  if (NEVER_TAKEN.has(status) && !request.raw.complete && isLargeBody(request))
    reply.header("connection", "close");
}
