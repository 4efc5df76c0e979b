import rateLimit, { normalizeIP, type RateLimitOptions } from "@fastify/rate-limit";
import type { ServerResponse } from "node:http";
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

/** A cap reached under a flood is logged once in this long, not once per connection. */
const CAP_LOG_INTERVAL_MS = 10_000;

/** Who a request is from, for limits: its address, an IPv6 one by its /64 (one subscriber's). */
export const clientOf = (address: string | undefined): string => normalizeIP(address ?? "", 64);
export const clientOfRequest = (request: FastifyRequest): string => clientOf(request.ip);

/**
 * Limits per client address: account requests (each may cost a password hash) per minute, open
 * connections, and how long a connection may take to send its request or sit idle; and open
 * connections in all, kept below the process's file descriptors.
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

    const perClient = new Map<string, number>();
    // Connections that wait for a request (none sent yet, or idle between two), oldest first: the
    // ones shed when the server as a whole is at its cap, so a fresh request still gets in.
    const waiting = new Set<Socket>();
    let open = 0;
    let lastCapLog = -Infinity;
    const atCap = () => {
      const now = Date.now();
      if (now - lastCapLog < CAP_LOG_INTERVAL_MS) return;
      lastCapLog = now;
      app.log.warn(
        { open, cap: settings.maxConnections },
        "connection cap reached: shedding connections that wait for a request",
      );
    };
    server.on("connection", (socket: Socket) => {
      const client = clientOf(socket.remoteAddress);
      const fromClient = (perClient.get(client) ?? 0) + 1;
      if (fromClient > settings.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      if (open >= settings.maxConnections) {
        atCap();
        const oldest = waiting.values().next();
        if (oldest.done) {
          socket.destroy();
          return;
        }
        oldest.value.destroy();
      }
      perClient.set(client, fromClient);
      open++;
      waiting.add(socket);
      socket.once("close", () => {
        open--;
        waiting.delete(socket);
        const left = (perClient.get(client) ?? 1) - 1;
        if (left === 0) perClient.delete(client);
        else perClient.set(client, left);
      });
    });
    server.on("request", (request: { socket: Socket }, response: ServerResponse) => {
      const socket = request.socket;
      waiting.delete(socket);
      response.once("finish", () => {
        if (!socket.destroyed) waiting.add(socket);
      });
    });
  },
  { name: "client-limits" },
);
