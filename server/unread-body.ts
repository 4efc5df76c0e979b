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
export const isLargeBody = (request: FastifyRequest): boolean => {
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

/**
 * An answer given before a large body has all arrived (a refusal from its headers, a path nothing
 * serves) ends the connection with it: Node would otherwise read and drop the rest to keep the
 * connection, and a flood of large refused bodies would cost the event loop as much as taking them.
 */
export function closeIfBodyUnread(reply: FastifyReply): void {
  const { request } = reply;
  if (!request.raw.complete && isLargeBody(request)) reply.header("connection", "close");
}
