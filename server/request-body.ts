import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError, tooLarge } from "./errors.js";

declare module "fastify" {
  interface FastifyInstance {
    /** Makes this scope take JSON bodies, through the one bounded parser. */
    acceptJson(this: FastifyInstance, accept: JsonBodies): void;
  }
}

export interface JsonBodies {
  /** Largest body in bytes; a route's own `bodyLimit` wins over it. */
  bodyLimit: number;
  /** Content types read as JSON (`application/json` unless said). */
  contentType?: string | RegExp;
  /** Sees the bytes as received and their text, before they are parsed. */
  keep?: (request: FastifyRequest, raw: Buffer, text: string) => void;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const [OPEN_ARRAY, OPEN_OBJECT, CLOSE_ARRAY, CLOSE_OBJECT] = [0x5b, 0x7b, 0x5d, 0x7d];

/**
 * Whether the JSON text nests arrays and objects deeper than `maxDepth`, in one pass over its
 * bytes, brackets inside strings not counted. A few MB of `[[[…]]]` hold the event loop for a
 * second in the parse, and overflow the stack in what walks the value after it (the schema
 * check, JSON.stringify): depth is known before any of them runs.
 */
export function nestsDeeperThan(raw: Buffer, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < raw.length; at++) {
    const byte = raw[at] as number;
    if (inString) {
      if (byte === BACKSLASH) at++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      if (++depth > maxDepth) return true;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth--;
  }
  return false;
}

/** A JSON body as parsed; a body that is no JSON, or nests too deep, is the client's fault, a 400. */
export function parseJsonBody(raw: Buffer, maxDepth: number, text = raw.toString("utf8")): unknown {
  if (nestsDeeperThan(raw, maxDepth)) {
    throw new ApiError(400, "invalid-request", `The body nests deeper than ${maxDepth} levels.`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, "invalid-request", "The body is not valid JSON.");
  }
}

/**
 * For a route that takes no body: refused from its headers, before a byte of it is read.
 * (An `onRequest` hook.)
 */
export async function refuseBody(request: FastifyRequest): Promise<void> {
  const length = request.headers["content-length"];
  if (request.headers["transfer-encoding"] !== undefined || (length ?? "0") !== "0") {
    throw tooLarge(413);
  }
}

/**
 * The server's body parsing: none at the root, so a path nothing serves and a route that takes no
 * body never read one; each service that takes JSON says so with `acceptJson` and its own limit.
 */
export const requestBodyPlugin = fp(
  async (app: FastifyInstance, options: { maxDepth: number }) => {
    const { maxDepth } = options;
    app.removeAllContentTypeParsers();
    app.decorate("acceptJson", function acceptJson(this: FastifyInstance, accept: JsonBodies) {
      this.addContentTypeParser(
        accept.contentType ?? /^application\/json/i,
        { parseAs: "buffer", bodyLimit: accept.bodyLimit },
        (request, body, done) => {
          const raw = body as Buffer;
          try {
            const text = raw.toString("utf8");
            accept.keep?.(request, raw, text);
            done(null, parseJsonBody(raw, maxDepth, text));
          } catch (error) {
            done(error as Error, undefined);
          }
        },
      );
    });
  },
  { name: "request-body" },
);
