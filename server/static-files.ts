import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { sendError } from "./errors.js";

const API_PREFIXES = ["/auth/", "/db/", "/storage/", "/v1/", "/analytics/"];
const API_PATHS = ["/healthz", "/app-config.json", "/auth", "/db", "/storage", "/v1", "/analytics"];
const NEVER_CACHED = new Set(["index.html", "sw.js", "manifest.webmanifest"]);
// Vite's content-hashed bundles; the artwork copied from public/ keeps its plain name.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

export function cacheControlFor(relativePath: string): string {
  if (NEVER_CACHED.has(relativePath)) return "no-cache";
  if (HASHED.test(relativePath)) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

const PLACEHOLDER = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Mirel AI</title></head>
<body style="font-family:system-ui,sans-serif;max-width:30rem;margin:3rem auto;padding:0 1rem">
<h1>Mirel AI</h1>
<p>The server is running, but the app is not built yet. Run <code>npm run build</code>, or <code>npm start</code>, which builds it first.</p>
</body>
</html>
`;

const isApiPath = (url: string) => {
  const pathname = url.split("?")[0] ?? "";
  return API_PATHS.includes(pathname) || API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
};

/** Serves the built app from DIST_DIR; any other non-API path gets index.html (or a placeholder). */
export const staticFilesPlugin = fp(
  async (app: FastifyInstance, options: { distDir: string }) => {
    const { distDir } = options;
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      etag: true,
      setHeaders: (reply, filePath) => {
        reply.header(
          "cache-control",
          cacheControlFor(path.relative(distDir, filePath).split(path.sep).join("/")),
        );
      },
    });

    app.setNotFoundHandler(async (request, reply) => {
      if ((request.method !== "GET" && request.method !== "HEAD") || isApiPath(request.url)) {
        return sendError(
          reply,
          404,
          "not-found",
          `Nothing is at ${request.method} ${request.url.split("?")[0]}.`,
        );
      }
      if (!fs.existsSync(path.join(distDir, "index.html"))) {
        return reply
          .code(200)
          .header("cache-control", "no-cache")
          .type("text/html; charset=utf-8")
          .send(PLACEHOLDER);
      }
      return reply.sendFile("index.html");
    });
  },
  { name: "static-files" },
);
