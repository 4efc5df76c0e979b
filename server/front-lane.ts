import type { IncomingMessage, Server, ServerResponse } from "node:http";

/** Serves a request itself and says true, or says false and leaves it untouched for Fastify. */
export type Lane = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Puts `lane` in front of Fastify on its server: a request the lane takes never enters Fastify's
 * request pipeline; every other one is handed to Fastify's handler as it came. Fastify's handler
 * is the listener the server was created with, the first; the others only watch requests go by.
 */
export function putInFront(server: Server, lane: Lane): void {
  const [fastify] = server.listeners("request") as Lane[];
  if (fastify === undefined)
    throw new Error("The server has no request handler to put a lane before.");
  server.removeListener("request", fastify);
  server.prependListener("request", (request, response) => {
    if (!lane(request, response)) fastify(request, response);
  });
}
