import type { IncomingMessage, ServerResponse } from "node:http";
import helmet, { type HelmetOptions } from "helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The security headers every answer carries, for an answer written without Fastify's reply. */
    securityHeaders: Readonly<Record<string, string>>;
  }
}

const GOOGLE_IDENTITY = "https://accounts.google.com/gsi/";

type Directives = Record<string, string[]>;

/** What the Firebase SDK reaches in Firebase mode: its APIs, the database's sockets and the sign-in pop-up's frame. */
function firebaseSources(settings: Settings): Directives {
  if (settings.firebase === null) return {};
  const authDomain = `https://${settings.firebase.authDomain}`;
  const database = ["*.firebaseio.com", "*.firebasedatabase.app"];
  return {
    scriptSrc: ["https://apis.google.com", ...database.map((host) => `https://${host}`)],
    connectSrc: [
      "https://*.googleapis.com",
      ...database.flatMap((host) => [`https://${host}`, `wss://${host}`]),
    ],
    imgSrc: ["https://firebasestorage.googleapis.com"],
    frameSrc: [authDomain, "https://apis.google.com"],
  };
}

/**
 * The app's page works under this policy and no other origin's script runs in it. Google
 * Identity Services (the optional Google sign-in) is allowed by the sources its docs name.
 * Inline style attributes are allowed: KaTeX sizes its glyphs with them; style elements and
 * scripts come only from this origin.
 */
export function contentSecurityPolicy(settings: Settings): Directives {
  const firebase = firebaseSources(settings);
  const extra = (name: string) => firebase[name] ?? [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", `${GOOGLE_IDENTITY}client`, ...extra("scriptSrc")],
    styleSrc: ["'self'", `${GOOGLE_IDENTITY}style`],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", "data:", "blob:", ...extra("imgSrc")],
    fontSrc: ["'self'", "data:"],
    connectSrc: [
      "'self'",
      GOOGLE_IDENTITY,
      "https://openidconnect.googleapis.com",
      ...extra("connectSrc"),
    ],
    frameSrc: [GOOGLE_IDENTITY, ...extra("frameSrc")],
    mediaSrc: ["'self'", "blob:"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The headers only a document or a worker heeds. A script, style sheet, font or picture the page
 * loads ignores them, so the build's files go without them: about 800 bytes less on each.
 */
export const DOCUMENT_ONLY_HEADERS = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "permissions-policy",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

/**
 * The headers helmet sets, worked out once: with no per-request directive they are the same on
 * every answer, and building helmet's middleware per request cost more than the proxy's own work.
 */
function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** Security headers on every answer; a route may set a stricter policy of its own (the reset page does). */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, options: { settings: Settings }) => {
    const headers = fixedHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(options.settings),
      },
      // Google's account chooser is a pop-up that reports back to this window.
      crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
      // Pictures are loaded by the dev server's page from this server's origin.
      crossOriginResourcePolicy: false,
      // A phone accepting a self-signed certificate must not be locked out of it for a year.
      strictTransportSecurity: false,
      frameguard: { action: "deny" },
      // Google's sign-in checks the page's origin from the Referer.
      referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    });
    headers["permissions-policy"] = "camera=(self), microphone=(), geolocation=()";
    app.decorate("securityHeaders", headers);
    app.addHook("onRequest", (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: "security-headers" },
);
