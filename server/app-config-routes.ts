/*
 * Answers a health check and gives the app its runtime settings as JSON. One function picks those
 * settings out of the server's full settings, and the route sends its result through a response
 * schema that lists the same fields. A field therefore has to be in both places to reach the app
 * over this route.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { COMPLETIONS_PATH, type AppConfig } from "../contract/app-config.js";
import type { Settings } from "./settings.js";

/**
 * Both forms are listed because the setting is null when its feature is not configured, and the
 * null has to reach the app as null.
 */
const nullableObject = (properties: Record<string, unknown>) => ({
  anyOf: [{ type: "null" }, { type: "object", properties }],
});
const text = { type: "string" };

/** The app's runtime settings, never a secret: at /app-config.json and in the app's page. */
export function runtimeSettings(settings: Settings): AppConfig {
  // Each field is named instead of spreading settings, so a setting added to the server stays out
  // of the app until it is listed here.
  return {
    backend: settings.backend,
    firebase: settings.firebase,
    completionBaseUrl: COMPLETIONS_PATH,
    streamAnswers: settings.streamAnswers,
    pictureMaxSide: settings.pictureMaxSide,
    googleClientId: settings.googleClientId,
    analytics: settings.analytics,
    supportUrl: settings.supportUrl,
    storeUrl: settings.storeUrl,
  };
}

/** GET /healthz, and GET /app-config.json: the app's runtime settings. */
export const appConfigRoutes = fp(
  async function appConfigRoutes(app: FastifyInstance, options: { settings: Settings }) {
    const { settings } = options;

    app.get(
      "/healthz",
      {
        schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } } },
      },
      async () => ({ ok: true }),
    );

    // Fastify writes the answer from this schema and leaves out properties it does not list, in
    // the nested objects too.
    app.get(
      "/app-config.json",
      {
        schema: {
          response: {
            200: {
              type: "object",
              properties: {
                backend: text,
                firebase: nullableObject({
                  apiKey: text,
                  appId: text,
                  messagingSenderId: text,
                  projectId: text,
                  storageBucket: text,
                  databaseURL: text,
                  authDomain: text,
                }),
                completionBaseUrl: text,
                streamAnswers: { type: "boolean" },
                pictureMaxSide: { type: "integer" },
                googleClientId: { anyOf: [{ type: "string" }, { type: "null" }] },
                analytics: nullableObject({ appId: text, appKey: text }),
                supportUrl: { anyOf: [{ type: "string" }, { type: "null" }] },
                storeUrl: { anyOf: [{ type: "string" }, { type: "null" }] },
              },
            },
          },
        },
      },
      async (_request, reply) => {
        // no-cache lets a browser keep the answer but makes it ask again before each use, so
        // changed settings are seen on the next load.
        reply.header("cache-control", "no-cache");
        return runtimeSettings(settings);
      },
    );
  },
  { name: "app-config-routes", dependencies: [], encapsulate: true },
);
