import rateLimit, { normalizeIP, type RateLimitOptions } from "@fastify/rate-limit";
import type { Socket } from "node:net";
import tls from "node:tls";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "./errors.js";
import type { Settings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The route option that limits a client's requests to an account route per minute. */
    authRateLimit: RateLimitOptions;
  }
}

/** Who a request is from, for limits: its address, an IPv6 one by its /64 (one subscriber's). */
export const clientOf = (address: string | undefined): string => normalizeIP(address ?? "", 64);
export const clientOfRequest = (request: FastifyRequest): string => clientOf(request.ip);

/**
 * Limits per client address: account requests (each may cost a password hash) per minute, open
 * connections, and how long a connection may take to send its request or sit idle.
 */
export const clientLimitsPlugin = fp(
  async (app: FastifyInstance, options: { settings: Settings }) => {
    const { settings } = options;
    await app.register(rateLimit, {
      global: false,
      keyGenerator: clientOfRequest,
      errorResponseBuilder: () => ApiError.auth(429, "too-many-requests"),
    });
    app.decorate("authRateLimit", {
      max: settings.authRatePerMin,
      timeWindow: 60_000,
    });

    const server = app.server;
    server.headersTimeout = settings.headersTimeoutMs;
    server.requestTimeout = settings.requestTimeoutMs;
    server.keepAliveTimeout = settings.keepAliveTimeoutMs;
    // Node's headers limit counts from a request's first byte: a connection that never sends one
    // is closed when its first request has not come within the same time.
    const awaitingRequest = new WeakMap<Socket, NodeJS.Timeout>();
    server.on(
      server instanceof tls.Server ? "secureConnection" : "connection",
      (socket: Socket) => {
        const timer = setTimeout(() => socket.destroy(), settings.headersTimeoutMs);
        timer.unref();
        awaitingRequest.set(socket, timer);
        socket.once("close", () => clearTimeout(timer));
      },
    );
    server.on("request", (request: { socket: Socket }) => {
      clearTimeout(awaitingRequest.get(request.socket));
      awaitingRequest.delete(request.socket);
    });

    const open = new Map<string, number>();
    server.on("connection", (socket) => {
      const client = clientOf(socket.remoteAddress);
      const count = (open.get(client) ?? 0) + 1;
      if (count > settings.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      open.set(client, count);
      socket.once("close", () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left === 0) open.delete(client);
        else open.set(client, left);
      });
    });
  },
  { name: "client-limits" },
);
