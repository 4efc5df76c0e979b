/*
 * Registers one route that adds one to the day's count of app starts when the caller names the
 * configured application. The body is checked by its schema, then the id and key are compared with
 * the settings, and only then does the count go to the store's writer. The store and request-body
 * plugins must be registered first.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";

/** Constant-time equality; lengths are compared in bytes, as timingSafeEqual needs. */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** POST /analytics/start: counts app starts per day; nothing about the user or their address is kept. */
export const analyticsRoutes = fp(
  async function analyticsRoutes(
    app: FastifyInstance,
    options: { settings: Pick<Settings, "analytics" | "smallBodyMaxBytes"> },
  ) {
    const { analytics, smallBodyMaxBytes } = options.settings;
    app.acceptJson({ bodyLimit: smallBodyMaxBytes });

    app.post<{ Body: { appId: string; appKey: string } }>(
      "/analytics/start",
      {
        schema: {
          body: {
            type: "object",
            required: ["appId", "appKey"],
            properties: { appId: { type: "string" }, appKey: { type: "string" } },
          },
          response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
        },
      },
      async (request) => {
        const { appId, appKey } = request.body;
        // The null test comes first because the comparisons read analytics. All three causes give
        // the same 403, so the answer does not tell which value was wrong.
        if (
          analytics === null ||
          !same(appId, analytics.appId) ||
          !same(appKey, analytics.appKey)
        ) {
          throw new ApiError(403, "permission-denied", "Unknown analytics application.");
        }
        // The day is taken in UTC: 2026-06-01T23:30:00.000Z is cut to "2026-06-01", whatever the
        // server's own zone.
        await app.store.writer.run("countAppStart", [new Date().toISOString().slice(0, 10)]);
        return { ok: true };
      },
    );
  },
  { name: "analytics-routes", dependencies: ["store", "request-body"], encapsulate: true },
);
