import { type Readable, Transform } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError, tooLarge } from "./errors.js";
import { hasBody, statesLargeBody } from "./unread-body.js";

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
 * How deep JSON text nests arrays and objects, read a piece at a time as it arrives, brackets
 * inside strings not counted. A few MB of `[[[…]]]` hold the event loop for a second in the parse,
 * and overflow the stack in what walks the value after it (the schema check, JSON.stringify):
 * depth is known from the first bytes past the limit, before the rest is even received.
 */
export class NestingScan {
  private depth = 0;
  private inString = false;
  /** A backslash ended the last piece: the next byte is escaped. */
  private escaped = false;

  constructor(private readonly maxDepth: number) {}

  /** Reads the next piece; true once the text is known to nest deeper than the limit. */
  tooDeep(piece: Buffer): boolean {
    let { depth, inString } = this;
    const end = piece.length;
    const next = (byte: number, from: number) => {
      const found = piece.indexOf(byte, from);
      return found === -1 ? end : found;
    };
    // Inside a string only a quote or a backslash matters: found by indexOf, not byte by byte, so
    // a long text costs next to nothing. Each is looked for again only once passed.
    let quote = -1;
    let backslash = -1;
    let at = this.escaped ? 1 : 0;
    while (at < end) {
      if (inString) {
        if (quote < at) quote = next(QUOTE, at);
        if (backslash < at) backslash = next(BACKSLASH, at);
        if (backslash < quote) at = backslash + 2;
        else if (quote === end) at = end;
        else {
          at = quote + 1;
          inString = false;
        }
        continue;
      }
      const byte = piece[at] as number;
      if (byte === QUOTE) inString = true;
      else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        if (++depth > this.maxDepth) return true;
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth--;
      at++;
    }
    // Past the end when the piece's last byte was a backslash in a string.
    this.escaped = at > end;
    this.depth = depth;
    this.inString = inString;
    return false;
  }
}

const tooDeepError = (maxDepth: number) =>
  new ApiError(400, "invalid-request", `The body nests deeper than ${maxDepth} levels.`);

/** The body as it arrives, ended with a 400 at the first piece that nests past the limit. */
export function depthChecked(body: Readable, maxDepth: number): Readable {
  const scan = new NestingScan(maxDepth);
  const checked = new Transform({
    transform(piece: Buffer, _encoding, next) {
      if (scan.tooDeep(piece)) next(tooDeepError(maxDepth));
      else next(null, piece);
    },
  });
  body.on("error", (error) => checked.destroy(error));
  // The parser listens only once it reads the body: one refused by its stated length never is,
  // and its client going away must not be an error nobody handles.
  checked.on("error", () => {});
  return body.pipe(checked);
}

/** A JSON body as parsed; a body that is no JSON is the client's fault, a 400. */
export function parseJsonBody(text: string): unknown {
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
  if (hasBody(request)) throw tooLarge(413);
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
      // A large body's depth is checked as it arrives, so a deep one is refused before the rest
      // is read; a small one comes in a read or two and is checked whole, with no stream for it,
      // and so is one of no stated length, read to its limit as Fastify reads it.
      this.addHook("preParsing", (request, _reply, payload, done) =>
        done(null, statesLargeBody(request) ? depthChecked(payload, maxDepth) : payload),
      );
      this.addContentTypeParser(
        accept.contentType ?? /^application\/json/i,
        { parseAs: "buffer", bodyLimit: accept.bodyLimit },
        (request, body, done) => {
          const raw = body as Buffer;
          try {
            if (!statesLargeBody(request) && new NestingScan(maxDepth).tooDeep(raw))
              throw tooDeepError(maxDepth);
            const text = raw.toString("utf8");
            accept.keep?.(request, raw, text);
            done(null, parseJsonBody(text));
          } catch (error) {
            done(error as Error, undefined);
          }
        },
      );
    });
  },
  { name: "request-body" },
);
