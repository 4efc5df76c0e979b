import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { AppPage } from "./app-page.js";
import { sendError } from "./errors.js";
import { DOCUMENT_ONLY_HEADERS } from "./security-headers.js";

const API_PREFIXES = ["/auth/", "/db/", "/storage/", "/v1/", "/analytics/"];
const API_PATHS = ["/healthz", "/app-config.json", "/auth", "/db", "/storage", "/v1", "/analytics"];
const NEVER_CACHED = new Set(["index.html", "sw.js", "manifest.webmanifest"]);
// Vite's content-hashed bundles; the artwork copied from public/ keeps its plain name.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

const PRECOMPRESSED = /\.(?:br|gz)$/;
// What the page only loads: never run as a worker (sw.js is not among them), nor a document with
// script of its own when opened alone.
const SUBRESOURCE = /^(?:assets|icons)\/.+\.(?:js|css|woff2?|ttf|png)$/;

export function cacheControlFor(servedPath: string): string {
  const relativePath = servedPath.replace(PRECOMPRESSED, "");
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

/**
 * Serves the built app from DIST_DIR, each file in the build's brotli or gzip copy when the browser
 * takes one. Any other non-API path gets the app's page with its runtime settings (or a placeholder);
 * /index.html itself is the page without them, as the service worker keeps it for offline starts.
 */
export const staticFilesPlugin = fp(
  async (app: FastifyInstance, options: { distDir: string; runtimeSettings: () => unknown }) => {
    const { distDir } = options;
    const page = new AppPage(path.join(distDir, "index.html"));
    const sendPage = async (reply: FastifyReply) => {
      const html = await page.render(options.runtimeSettings());
      return reply
        .code(200)
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .send(html ?? PLACEHOLDER);
    };
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      etag: true,
      preCompressed: true,
      index: false,
      setHeaders: (reply, filePath) => {
        const relativePath = path.relative(distDir, filePath).split(path.sep).join("/");
        reply.header("cache-control", cacheControlFor(relativePath));
        if (!SUBRESOURCE.test(relativePath.replace(PRECOMPRESSED, ""))) return;
        // The security plugin set them before this route ran.
        for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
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
      return sendPage(reply);
    });
    app.get("/", (_request, reply) => sendPage(reply));
  },
  { name: "static-files" },
);
