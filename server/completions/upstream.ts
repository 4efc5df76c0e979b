import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { type Dispatcher, Pool } from "undici";
import { ApiError } from "../errors.js";
import type { StreamedBody } from "./image-inline.js";

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /** The service's Retry-After, passed on with a refusal of a busy service. */
  readonly retryAfter: string | null;
  readonly body: Buffer;
}

/** An answer whose body is still arriving: a stream to relay as it comes, or to read whole. */
export interface UpstreamStream {
  readonly status: number;
  readonly contentType: string | null;
  readonly retryAfter: string | null;
  readonly body: Dispatcher.ResponseData["body"];
}

/**
 * The completion service: one pool of kept-alive connections to its origin, opened once. Close it
 * with the server.
 */
export interface UpstreamTarget {
  readonly pool: Pool;
  readonly path: string;
  close(): Promise<void>;
}

export function upstreamTarget(url: string): UpstreamTarget {
  const parsed = new URL(url);
  const pool = new Pool(parsed.origin);
  return { pool, path: parsed.pathname + parsed.search, close: () => pool.close() };
}

export interface UpstreamRequest {
  target: UpstreamTarget;
  apiKey: string;
  contentType: string;
  body: Buffer | StreamedBody;
}

/**
 * Past this a body is written a piece per turn of the event loop: the socket takes a few MB at
 * once, and copying them in one go held every other request for milliseconds.
 */
const PIECE_BYTES = 64 * 1024;

async function* inTurns(body: Buffer): AsyncIterable<Buffer> {
  for (let at = 0; at < body.length; at += PIECE_BYTES) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    yield body.subarray(at, at + PIECE_BYTES);
  }
}

/** The body as undici sends it: a large one, or one streamed, in pieces under its stated length. */
function sentBody(sent: Buffer | StreamedBody): StreamedBody | Buffer {
  if ("chunks" in sent) return sent;
  return sent.length > PIECE_BYTES ? { chunks: inTurns(sent), bytes: sent.length } : sent;
}

/** The request to the service; the caller's own timer or signal is its one time limit. */
function dispatchOptions(options: UpstreamRequest): Dispatcher.DispatchOptions {
  const sent = sentBody(options.body);
  return {
    path: options.target.path,
    method: "POST",
    headers: {
      authorization: `Bearer ${options.apiKey}`,
      "content-type": options.contentType,
      // A streamed body states its length too: the service sees the same request as a whole one.
      ...("chunks" in sent && { "content-length": String(sent.bytes) }),
    },
    body: "chunks" in sent ? Readable.from(sent.chunks, { objectMode: false }) : sent,
    headersTimeout: 0,
    bodyTimeout: 0,
  };
}

/**
 * Posts the body to the completion service; resolves once the answer's head is in. `signal` aborts
 * the request, the answer's body included: an AbortSignal, or an emitter of "abort".
 */
export async function openUpstream(
  options: UpstreamRequest,
  signal: AbortSignal | EventEmitter,
): Promise<UpstreamStream> {
  const { statusCode, headers, body } = await options.target.pool.request({
    ...dispatchOptions(options),
    signal,
  });
  return {
    status: statusCode,
    contentType: firstValue(headers["content-type"]),
    retryAfter: firstValue(headers["retry-after"]),
    body,
  };
}

const firstValue = (value: string | string[] | undefined): string | null =>
  (Array.isArray(value) ? value[0] : value) ?? null;

/** The reason a question is given up at its time limit. */
const TIMED_OUT = new Error("timed out");

/**
 * Posts the body to the completion service and reads the whole answer within the time limit.
 * Dispatched with a handler of its own: undici's request() wraps each answer in a stream, a
 * promise and an abort listener, which cost every question more than the rest of the proxy.
 */
export function postUpstream(
  options: UpstreamRequest & { timeoutMs: number },
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let timedOut = false;
    let status = 0;
    let contentType: string | null = null;
    let retryAfter: string | null = null;
    const chunks: Buffer[] = [];
    let bytes = 0;
    const timer = setTimeout(() => {
      timedOut = true;
      // Not yet on a connection: given up as soon as it is.
      controller?.abort(TIMED_OUT);
    }, options.timeoutMs);
    options.target.pool.dispatch(dispatchOptions(options), {
      onRequestStart(started) {
        controller = started;
        if (timedOut) started.abort(TIMED_OUT);
      },
      onResponseStart(_controller, statusCode, headers) {
        // An informational head (100 Continue) comes before the answer's own.
        if (statusCode < 200) return;
        status = statusCode;
        contentType = firstValue(headers["content-type"]);
        retryAfter = firstValue(headers["retry-after"]);
      },
      onResponseData(_controller, chunk) {
        chunks.push(chunk);
        bytes += chunk.length;
      },
      onResponseEnd() {
        clearTimeout(timer);
        // A copy, never a view of the socket's read buffer.
        resolve({ status, contentType, retryAfter, body: Buffer.concat(chunks, bytes) });
      },
      onResponseError(_controller, error) {
        clearTimeout(timer);
        if (timedOut) {
          reject(
            new ApiError(504, "upstream-timeout", "The completion service did not answer in time."),
          );
          return;
        }
        const code = (error as { code?: unknown }).code;
        reject(
          new ApiError(
            502,
            "upstream-unreachable",
            `The completion service could not be reached${typeof code === "string" ? `: ${code}` : ""}.`,
          ),
        );
      },
    });
  });
}
